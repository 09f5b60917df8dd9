/*
 * Describes the answer that tells an app whether a newer build is offered, and whether the user
 * may put it off.
 */
import { Type } from 'typebox';
import { NoFields } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';

/** type 0 offers nothing, 1 a forced update, 2 one the user may put off. */
export const AppVersion = Type.Object({
  type: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  version: Type.String(),
  describe: Type.String(),
  url: Type.String(),
});

/**
 * Both platforms come in one answer and the request names none, so the app picks its own entry.
 */
export const latestVersion = operation(endpoints.upgrade.latestVersion, {
  summary: 'The latest published app, per platform (no login: a forced update must reach a logged-out phone)',
  body: NoFields,
  data: Type.Object({ android: AppVersion, ios: AppVersion }),
});
