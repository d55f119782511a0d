import { randomUUID } from 'expo-crypto';

/** Makes a UUID version 4 (RFC 4122) in its 36-character text form. */
export type UuidGenerator = () => string;

/** The platform generator: native on device, the browser's crypto on web. */
export const platformUuid: UuidGenerator = () => randomUUID();

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Whether `id` is a lower-case UUID version 4 of the RFC 4122 variant. */
export function isUuidV4(id: string): boolean {
  return V4.test(id);
}
