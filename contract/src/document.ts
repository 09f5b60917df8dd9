/*
 * Fetches one in-app document by its short name.
 */
import { Type } from 'typebox';
import { Form, Text } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';

/**
 * The name is raw, so surrounding spaces are not trimmed, and the schema itself limits only its
 * length and characters.
 */
export const document = operation(endpoints.document.document, {
  summary: 'One of the in-app documents (welfare, law, about, terms) as plain text',
  body: Form({ obj: Type.Optional(Text(32, { raw: true, msg: '文档不存在' })) }),
  data: Type.Object({ obj: Type.String(), write_name: Type.String(), write_title: Type.String() }),
});
