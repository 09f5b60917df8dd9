import { Type } from 'typebox';
import { NoFields } from './fields.js';
import { operation } from './operation.js';

/** type 0 offers no update. */
export const AppVersion = Type.Object({ type: Type.Integer(), version: Type.String(), describe: Type.String(), url: Type.String() });

export const latestVersion = operation('/api/upgrade/latestVersion', {
  auth: true,
  summary: 'The latest published app, per platform',
  body: NoFields,
  data: Type.Object({ android: AppVersion, ios: AppVersion }),
});
