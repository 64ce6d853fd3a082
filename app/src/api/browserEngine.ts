import axios, { type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

/**
 * The engine of the phone and web builds: XHR. Where there is none (jest), axios's Node http
 * adapter stands in, without connection reports, so the same progress-driven time-outs apply; the
 * phone and web bundles contain no http adapter. XHR drops "Content-Type" from a request without a
 * body; every backend request carries it, so a GET is given an empty body, which XHR sends as none.
 */
const browserAdapter: AxiosAdapter = (config: InternalAxiosRequestConfig) => {
  const inner = axios.getAdapter(['xhr', 'http', 'fetch'], config);
  const keepContentType =
    config.data === undefined && (inner as { adapterName?: string }).adapterName === 'xhr';
  return inner(keepContentType ? { ...config, data: '' } : config);
};

export function createBrowserHttpEngine(): AxiosInstance {
  return axios.create({ adapter: browserAdapter });
}
