// Records of the location-sharing call.

import { asObject, readInt, readRecord, readText, orNull, recordOrNull } from './decode';
import type { JsonObject } from './decode';

/** The data object of a successful sharing reply. */
export interface ShareModel {
  id?: number;
  user_id?: number;
  name?: string;
  /** the share's hash, from which the shared link is built */
  hash?: string;
  expiration_date?: string;
  active?: string;
  delete_after_expiration?: string;
}

export const ShareModel = {
  fromJson(json: unknown): ShareModel {
    const o = asObject(json);
    return {
      id: readInt(o.id, 'id'),
      user_id: readInt(o.user_id, 'user_id'),
      name: readText(o.name, 'name'),
      hash: readText(o.hash, 'hash'),
      expiration_date: readText(o.expiration_date, 'expiration_date'),
      active: readText(o.active, 'active'),
      delete_after_expiration: readText(o.delete_after_expiration, 'delete_after_expiration'),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: ShareModel): JsonObject {
    return {
      id: orNull(v.id),
      user_id: orNull(v.user_id),
      name: orNull(v.name),
      hash: orNull(v.hash),
      expiration_date: orNull(v.expiration_date),
      active: orNull(v.active),
      delete_after_expiration: orNull(v.delete_after_expiration),
    };
  },
};

/** Field errors of an unsuccessful sharing reply. */
export interface Errors {
  id?: string;
}

export const Errors = {
  fromJson(json: unknown): Errors {
    const o = asObject(json);
    return {
      id: readText(o.id, 'id'),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: Errors): JsonObject {
    return {
      id: orNull(v.id),
    };
  },
};

/** The body of an unsuccessful sharing reply. */
export interface SharePerm {
  statusCode?: number;
  /** the server's explanation */
  message?: string;
  status?: number;
  errors?: Errors;
  perm?: number;
}

export const SharePerm = {
  fromJson(json: unknown): SharePerm {
    const o = asObject(json);
    return {
      statusCode: readInt(o.statusCode, 'statusCode'),
      message: readText(o.message, 'message'),
      status: readInt(o.status, 'status'),
      errors: readRecord(o.errors, 'errors', Errors.fromJson),
      perm: readInt(o.perm, 'perm'),
    };
  },

  /** All keys, in order, null when empty. */
  toJson(v: SharePerm): JsonObject {
    return {
      statusCode: orNull(v.statusCode),
      message: orNull(v.message),
      status: orNull(v.status),
      errors: recordOrNull(v.errors, Errors.toJson),
      perm: orNull(v.perm),
    };
  },
};
