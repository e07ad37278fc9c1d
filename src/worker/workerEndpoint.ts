/** The worker's endpoint setting; jobs that carry `endpoint` replace it before dispatch. */
const state = { endpoint: '', api: '' };

export function setEndpointAndApi(endpoint: string, api: string | undefined): void {
  state.endpoint = endpoint;
  state.api = api ?? '';
}

export function getEndpoint(): string {
  return state.endpoint;
}

export function getApiFlavor(): string {
  return state.api;
}
