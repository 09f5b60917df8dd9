import type { ColumnType, Generated } from 'kysely';

/** Provinces, cities, districts and streets; the id is the official division code. */
export interface RegionsTable {
  id: number;
  /** 1 province, 2 city, 3 district, 4 street. */
  level: number;
  parent_id: number;
  name: string;
}

export interface CarTypesTable {
  id: Generated<number>;
  name: string;
  /** File under static/cars/. */
  picture: string;
  sort: number;
}

export interface CarColoursTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface CarsTable {
  id: Generated<number>;
  user_id: number;
  car_type_id: number;
  car_color: string;
  car_no: string;
  car_buy_date: string;
  car_level: string;
  car_place_no: string;
  car_address: string;
  /** 1 on exactly one car of each user who has cars. */
  is_default: number;
  created_at: number;
}

export interface SitesTable {
  id: Generated<number>;
  user_id: number;
  /** Province, city and district as the app sent them. */
  site_city: string;
  /** The city part of site_city. */
  city: string;
  site_street: string;
  site_address: string;
  site_lat: number;
  site_lng: number;
  site_level: string;
  site_place_no: string;
  created_at: number;
}

export interface ServicesTable {
  id: Generated<number>;
  name: string;
  /** Type code the coupons match as a piece of text: '1' wash, '2' wax, '12' wash and wax… */
  srv_type: string;
  sort: number;
}

export interface ServicePricesTable {
  id: Generated<number>;
  service_id: number;
  car_type_id: number;
  /** City name without its trailing 市, so '北京' and '北京市' meet. */
  city_key: string;
  /** Fen. */
  price: number;
}

export interface TimeSlotsTable {
  id: Generated<number>;
  start_time: string;
  end_time: string;
  sort: number;
}

/** A worker's live side: the users row holds the name and avatar. */
export interface WorkersTable {
  user_id: number;
  lat: number;
  lng: number;
  /** Average appraisal, 0 to 5. */
  score: number;
  device_id: string;
  city: string;
  /** 1 on duty, 0 off. */
  online: number;
  updated_at: number;
  /** 1: a sandbox worker the simulator signs in as. */
  simulated: Generated<number>;
  /** 1: an operator disabled the worker's login. */
  disabled: Generated<number>;
  /** Latitude band of the worker map, kept by the database from `lat`; never written. */
  lat_cell: ColumnType<number, never, never>;
}

/** A city an operator opened or closed; a priced city without a row is open. */
export interface CitiesTable {
  /** As service_prices.city_key: the name without its trailing 市. */
  city_key: string;
  /** 0: its services are not offered to customers; orders already made there go on. */
  open: number;
  updated_at: number;
}

/** A text document as an operator edited it; a document without a row is the built-in text. */
export interface DocumentTextsTable {
  doc_key: string;
  title: string;
  /** Paragraphs one a line; a line starting with "# " is a heading. Plain text, never markup. */
  body: string;
  updated_at: number;
}

export interface CatalogueTables {
  cities: CitiesTable;
  document_texts: DocumentTextsTable;
  regions: RegionsTable;
  car_types: CarTypesTable;
  car_colours: CarColoursTable;
  cars: CarsTable;
  sites: SitesTable;
  services: ServicesTable;
  service_prices: ServicePricesTable;
  time_slots: TimeSlotsTable;
  workers: WorkersTable;
}
