// Schemas several contracts share. Each one says what a page may send; the texts of a refusal come
// from define.ts unless a schema carries its own Chinese text.
import { z } from 'zod';

/** An ordinary short text (a name, a title, a key, an id). */
export const text = (max = 10_000) => z.string().max(max);
/** A long text (a message body, a file's content, a data URL). */
export const longText = (max = 16 * 1024 * 1024) => z.string().max(max);
/** A text with no lone half of a surrogate pair: such a text cannot be written into an address. */
const wellFormed = (value: string) => !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(value);
/** An id the service or the store gave out: text or a number, as the page holds it. */
export const anyId = z.union([z.string().min(1).max(200).refine(wellFormed), z.number()]);
/** "." and ".." as one segment of a service path would step to another endpoint of the service. */
const notDotSegment = (value: string) => value !== '.' && value !== '..';
/** A text that the main process puts into a service path as one segment (never empty: "//" is another endpoint). */
export const segmentText = (max = 500) => z.string().min(1).max(max).refine(notDotSegment).refine(wellFormed);
/** An id (text or a number) that the main process puts into a service path as one segment. */
export const segmentId = z.union([segmentText(200), z.number()]);
/** A whole number the page sends for a record id. */
export const integer = z.number().int();
/** true or false. */
export const flag = z.boolean();
/** A record passed on as received: its unknown fields kept. */
export const looseRecord = z.looseObject({});
/** Any plain data (records, lists, texts, numbers, booleans, null). */
export const anyData = z.unknown();

/** The most bytes one file may carry across the bridge. */
export const MAX_FILE_BYTES = 256 * 1024 * 1024;

function isByteList(value: unknown): boolean {
  return Array.isArray(value) && value.length <= MAX_FILE_BYTES && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

/** A file's content: a byte array (or its list or `{data}` form, as a copied Buffer arrives). */
export const bytes = z.custom<Uint8Array | ArrayBuffer | number[] | { data: number[] }>(
  (value) => {
    if (value instanceof Uint8Array) return value.byteLength <= MAX_FILE_BYTES;
    if (value instanceof ArrayBuffer) return value.byteLength <= MAX_FILE_BYTES;
    if (ArrayBuffer.isView(value)) return value.byteLength <= MAX_FILE_BYTES;
    if (isByteList(value)) return true;
    return !!value && typeof value === 'object' && isByteList((value as { data?: unknown }).data);
  },
  { params: { expected: 'bytes' } },
);

/**
 * A schema that checks the fields that matter and lets the record through as the shared type
 * names it (extra fields kept), for records the main process passes on as received.
 */
export function shaped<T>(schema: z.ZodType): z.ZodType<T, T> {
  return schema as unknown as z.ZodType<T, T>;
}
