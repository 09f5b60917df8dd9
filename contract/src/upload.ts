import { Type } from 'typebox';
import { endpoints } from './constants.js';
import { operation } from './operation.js';

/** Multipart, one part named "file": a PNG, JPEG, GIF or WebP picture. */
export const upload = operation(endpoints.upload.upload, {
  multipart: true,
  summary: 'Stores a picture and answers its address',
  body: Type.Object({ file: Type.Optional(Type.String({ format: 'binary', description: 'the picture' })) }),
  data: Type.Object({ path: Type.String() }),
});
