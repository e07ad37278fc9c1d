/** The worker's copy of the viewer's error-code table; codes cross the thread boundary as numbers. */
export const ErrorCodes = {
  UNKNOWN_FAILURE: 1,
  BAD_DATA: 2,
  NETWORK_FAILURE: 3,
  NETWORK_ACCESS_DENIED: 4,
  NETWORK_FILE_NOT_FOUND: 5,
  NETWORK_SERVER_ERROR: 6,
  NETWORK_UNHANDLED_RESPONSE_CODE: 7,
  BROWSER_WEBGL_NOT_SUPPORTED: 8,
  BAD_DATA_NO_VIEWABLE_CONTENT: 9,
  BROWSER_WEBGL_DISABLED: 10,
  BAD_DATA_MODEL_IS_EMPTY: 11,
  RTC_ERROR: 12,
  UNSUPORTED_FILE_EXTENSION: 13,
  VIEWER_INTERNAL_ERROR: 14,
  WEBGL_LOST_CONTEXT: 15,
  LOAD_CANCELED: 16,
} as const;

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

export function errorCodeString(code: number): string {
  return `ErrorCode:${code}.`;
}
