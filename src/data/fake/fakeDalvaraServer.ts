import type { FetchFn } from '@/data/api/apiClient';
import type { FilePartReader } from '@/data/api/fileParts';

/**
 * An in-app backend that can stand in for the real one (for a demo without a server, or a
 * test). Nothing configures one in the shipped app: `fakeServerProvider` holds none, so every
 * request goes to the real network. A stand-in answers exactly the requests the real client
 * sends (GET, JSON POST, multipart POST with the same headers) in the same answer forms.
 */
export interface FakeDalvaraServer {
  /** Takes the place of the platform's fetch. */
  readonly fetch: FetchFn;
  /** How multipart files are read for it; the platform's reader when absent. */
  readonly files?: FilePartReader;
}
