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
/** The stored search services (or the default's key) cannot be read. */
export const SEARCH_SETTINGS_UNREADABLE = '无法读取搜索配置，请重试。';

// Messages of the search step, Chinese as stored; translated where they are shown.
export const SearchFailureText = {
  stopped: '联网搜索已停止',
  endpointRule: '搜索接口地址必须使用 HTTPS；本机地址可用 HTTP。',
  notConfigured: SEARCH_NOT_CONFIGURED,
  resultCount: '搜索结果数量须为 1 至 10',
  emptyQuery: '搜索内容不能为空',
  /** Followed by the status code and `httpStatusTail`; translation carries the code over. */
  httpStatusLead: '搜索请求失败（HTTP ',
  httpStatusTail: '），请检查密钥、额度和接口地址。',
  /** A redirect whose status the platform hides (in the browser). */
  redirected: '搜索接口发生重定向，请检查接口地址。',
  tooLarge: '搜索响应过大，请减少结果数量。',
  serviceError: '搜索服务返回错误，请检查密钥和额度。',
  badResponse: '搜索服务返回格式无效，请检查服务类型和接口地址。',
  nothingUsable: '未找到可用网页资料，请修改问题或关闭联网搜索。',
  timeout: '联网搜索超时，请重试或关闭联网搜索。',
  unreachable: '无法连接搜索服务，请检查网络。',
  tls: '搜索服务 HTTPS 证书验证失败。',
} as const;
