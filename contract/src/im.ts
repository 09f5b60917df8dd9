/*
 * Declares the call that issues the user's IM signature; identifier is optional, taken untrimmed
 * and at most 64 characters long.
 */
import { Type } from 'typebox';
import { Form, Text } from './fields.js';
import { operation } from './operation.js';

export const userSig = operation('/api/im/userSig', {
  auth: true,
  summary: "The user's own IM signature (the app never holds the signing key)",
  body: Form({ identifier: Type.Optional(Text(64, { raw: true })) }),
  data: Type.Object({ userID: Type.String(), userSig: Type.String(), sdkAppID: Type.Integer(), expiresAt: Type.Integer() }),
});
