// The directory service: the app's one road to the directory server for data.
import { postEmpty } from '../platform/http';
import { encodeComponent } from '../platform/uri';

/** The four requests, named after the load operations that send them, with their query key. */
export const REQUEST_KEYS = {
  getAllCat: 'cat',
  getAllrandomData: 'member',
  getCatIdViseData: 'getListbydesignid',
  searchNow: 'getListbymetatags',
} as const;

export type DirectoryRequest = keyof typeof REQUEST_KEYS;

export function requestUrl(baseUrl: string, request: DirectoryRequest, value: string): string {
  return baseUrl + 'rest/rest.php?' + REQUEST_KEYS[request] + '=' + encodeComponent(value);
}

export interface ServiceConfig {
  /** Read each time a URL is formed: the browsing state's `path`. */
  baseUrl(): string;
  timeoutMs: number;
}

/**
 * Sends one request and returns at once. `completion` runs with the JSON value only for a
 * final status of 200 whose whole body reads as JSON; every other ending runs `failed`.
 * `savedAt` is set when the answer is one the phone saved, given while the server could
 * not be reached.
 * When it ends, an answer no longer `wanted` is not read, and neither runs.
 */
export function sendDirectoryRequest(
  config: ServiceConfig,
  request: DirectoryRequest,
  value: string,
  completion: (answer: unknown, savedAt: number | null) => void,
  failed: () => void,
  wanted: () => boolean = () => true,
): void {
  postEmpty(requestUrl(config.baseUrl(), request, value), config.timeoutMs, ({ status, body, savedAt }) => {
    if (!wanted()) return;
    if (status !== 200) return failed();
    let answer: unknown;
    try {
      answer = JSON.parse(body);
    } catch {
      return failed();
    }
    completion(answer, savedAt);
  });
}
