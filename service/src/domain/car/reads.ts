// What the routes may read of this area; its queries are otherwise its own.
export { CAR_PICTURE_DIR, carColours, carTypeExists, carTypes, defaultCar, userCars } from './queries.js';
