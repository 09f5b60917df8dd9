/*
 * Hands a logged-in user what the chat SDK needs to sign in.
 */
import { Type } from 'typebox';
import { Form, Text } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';

/**
 * identifier is optional and raw; the reply carries its own userID beside the signature.
 */
export const userSig = operation(endpoints.im.userSig, {
  summary: "The user's own IM signature (the app never holds the signing key)",
  body: Form({ identifier: Type.Optional(Text(64, { raw: true })) }),
  data: Type.Object({ userID: Type.String(), userSig: Type.String(), sdkAppID: Type.Integer(), expiresAt: Type.Integer() }),
});
