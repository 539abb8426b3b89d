// The error value of every web search step.

export class SearchFailure extends Error {
  constructor(
    message: string,
    /** The service was not reachable or did not answer in time. */
    readonly networkFailure = false,
    /** The request certainly never reached the service. */
    readonly retrySafe = false,
  ) {
    super(message);
    this.name = 'SearchFailure';
  }
}

export const SEARCH_NOT_CONFIGURED = '请先配置搜索服务 API Key。';
