// Where the page's market data comes from now, as the user is told it: through a gateway that is
// up, the source of the gateway's last answer (its simulated exchange named as such); otherwise the
// direct source the selector asks first. The settings panel's hint and the diagnostic report show it.

import { gatewayState, lastMarketMeta } from './gateway';
import { currentSource } from './sources';

/** The names of the sources a gateway answer gives in its `source`. */
const GATEWAY_SOURCE_NAMES: Readonly<Record<string, string>> = {
  sim: '模拟交易所',
  eastmoney: '东方财富',
  tencent: '腾讯行情',
};

export interface ServingSource {
  name: string;
  /** The prices are the simulated exchange's, not the market's. */
  simulated: boolean;
  /** The last answer was served from a cache after its source failed. */
  delayed: boolean;
}

export function servingSource(): ServingSource {
  const meta = lastMarketMeta();
  if (gatewayState() === 'up' && meta && meta.kind !== 'gateway-error') {
    const source = typeof meta.source === 'string' ? meta.source : '';
    return {
      name: GATEWAY_SOURCE_NAMES[source] ?? '行情网关',
      simulated: source === 'sim',
      delayed: meta.stale === true,
    };
  }
  return { name: currentSource().label, simulated: false, delayed: false };
}
