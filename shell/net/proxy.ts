// The one proxy of the shell's transfers: the address set in the transfer settings, otherwise
// HTTPS_PROXY / HTTP_PROXY from the environment; NO_PROXY names the hosts reached directly.
// Every request through it is a CONNECT tunnel (TLS stays end to end).
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';

export interface ProxyAddress {
  host: string;
  port: number;
  /** "Basic …" for a proxy address with user and password. */
  authorization?: string;
}

let manual: string | undefined;

/** The manual proxy address ("host:port" or "http://host:port"); empty or undefined: the environment's. */
export function setManualProxy(address: unknown): void {
  manual = typeof address === 'string' && address.trim() ? address.trim() : undefined;
}

/** Why a proxy address cannot be used, or undefined when it can. */
export function proxyAddressProblem(address: string): string | undefined {
  try {
    parseProxy(address);
    return undefined;
  } catch (err) {
    return (err as Error).message;
  }
}

export function parseProxy(address: string): ProxyAddress {
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`代理地址无效: ${address}`);
  }
  if (url.protocol !== 'http:') throw new Error(`不支持的代理协议: ${url.protocol.replace(/:$/, '')}`);
  if (!url.hostname || (url.pathname !== '/' && url.pathname !== '')) throw new Error(`代理地址无效: ${address}`);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const proxy: ProxyAddress = { host, port: Number(url.port) || 80 };
  if (url.username) {
    const user = decodeURIComponent(url.username);
    const pass = decodeURIComponent(url.password);
    proxy.authorization = `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
  }
  return proxy;
}

const envOf = (env: NodeJS.ProcessEnv, name: string) => env[name] ?? env[name.toLowerCase()];

/** Whether NO_PROXY names the host (exact, a domain suffix, ".suffix", "*", with an optional port). */
export function bypassed(target: URL, noProxy: string | undefined): boolean {
  if (!noProxy) return false;
  const host = target.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = target.port || (target.protocol === 'https:' ? '443' : '80');
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    let entryPort: string | undefined;
    const m = /^(.*):(\d+)$/.exec(entry);
    if (m && !entry.startsWith('[') && net.isIP(entry) !== 6) [, entry, entryPort] = m;
    else if (m && entry.startsWith('[')) [, entry, entryPort] = m;
    entry = entry.replace(/^\[|\]$/g, '').replace(/^\*?\./, '.');
    if (entryPort && entryPort !== port) continue;
    if (host === entry.replace(/^\./, '') || (entry.startsWith('.') ? host.endsWith(entry) : host.endsWith(`.${entry}`))) return true;
  }
  return false;
}

/** The proxy for a request to `url`, or undefined for a direct connection. */
export function proxyFor(url: string | URL, env: NodeJS.ProcessEnv = process.env): ProxyAddress | undefined {
  const target = typeof url === 'string' ? new URL(url) : url;
  const address = manual ?? (target.protocol === 'https:' ? (envOf(env, 'HTTPS_PROXY') ?? envOf(env, 'HTTP_PROXY')) : envOf(env, 'HTTP_PROXY'));
  if (!address || bypassed(target, envOf(env, 'NO_PROXY'))) return undefined;
  return parseProxy(address);
}

/** The proxy flags for the browser, so the screens go the same way as the transfers. */
export function browserProxyFlags(env: NodeJS.ProcessEnv = process.env): string[] {
  const address = manual ?? envOf(env, 'HTTPS_PROXY') ?? envOf(env, 'HTTP_PROXY');
  if (!address) return [];
  let proxy: ProxyAddress;
  try {
    proxy = parseProxy(address);
  } catch {
    return [];
  }
  const host = net.isIP(proxy.host) === 6 ? `[${proxy.host}]` : proxy.host;
  const flags = [`--proxy-server=http://${host}:${proxy.port}`];
  const noProxy = envOf(env, 'NO_PROXY');
  const list = (noProxy ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((e) => (e === '*' ? '*' : e.replace(/^\./, '*.')));
  // "<-loopback>": loopback goes through the proxy too, unless NO_PROXY names it, as for the transfers.
  list.push('<-loopback>');
  flags.push(`--proxy-bypass-list=${list.join(';')}`);
  return flags;
}

/** Opens a CONNECT tunnel to host:port through the proxy; resolves with the raw socket. */
export function openTunnel(proxy: ProxyAddress, host: string, port: number, timeoutMs = 30_000): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: proxy.host, port: proxy.port });
    let head = Buffer.alloc(0);
    const fail = (err: Error) => {
      socket.destroy();
      reject(err);
    };
    socket.setTimeout(timeoutMs, () => fail(new Error('代理服务器无响应')));
    socket.once('error', (err) => fail(Object.assign(new Error(`无法连接代理服务器: ${err.message}`), { code: (err as NodeJS.ErrnoException).code })));
    socket.once('close', () => fail(new Error('代理服务器关闭了连接')));
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 16 << 10) fail(new Error('代理服务器的响应无效'));
        return;
      }
      socket.off('data', onData);
      socket.removeAllListeners('close');
      socket.removeAllListeners('error');
      socket.setTimeout(0);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.toString('latin1', 0, end));
      if (!status || status[1] !== '200') return fail(new Error(`代理服务器拒绝连接: ${status ? `HTTP ${status[1]}` : '响应无效'}`));
      if (end + 4 < head.length) socket.unshift(head.subarray(end + 4));
      resolve(socket);
    };
    socket.on('data', onData);
    const authority = `${net.isIP(host) === 6 ? `[${host}]` : host}:${port}`;
    const auth = proxy.authorization ? `Proxy-Authorization: ${proxy.authorization}\r\n` : '';
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${auth}\r\n`);
  });
}

type CreateConnection = (options: Record<string, unknown>, callback: (err: Error | null, socket?: net.Socket) => void) => net.Socket | undefined;

/**
 * Kept-alive agents for Node's http(s) clients that take the proxy of each request's host: direct
 * where NO_PROXY says so or no proxy is set, through a tunnel otherwise.
 */
export function proxyAgents(env: NodeJS.ProcessEnv = process.env): { agent: http.Agent; httpsAgent: https.Agent } {
  const options = { keepAlive: true, keepAliveMsecs: 1000, maxSockets: 64, scheduling: 'lifo' as const };
  const agent = new http.Agent(options);
  const httpsAgent = new https.Agent(options);
  const plain = agent as unknown as { createConnection: CreateConnection };
  const secure = httpsAgent as unknown as { createConnection: CreateConnection; getName(o: unknown): string };
  const targetOf = (o: Record<string, unknown>, protocol: string) =>
    new URL(`${protocol}//${net.isIP(String(o.host)) === 6 ? `[${String(o.host)}]` : String(o.host)}:${Number(o.port)}`);

  const directPlain = plain.createConnection.bind(agent);
  plain.createConnection = (o, cb) => {
    const proxy = proxyFor(targetOf(o, 'http:'), env);
    if (!proxy) return directPlain(o, cb);
    openTunnel(proxy, String(o.host), Number(o.port)).then((s) => cb(null, s), (e: Error) => cb(e));
    return undefined;
  };
  const directSecure = secure.createConnection.bind(httpsAgent);
  secure.createConnection = (o, cb) => {
    const proxy = proxyFor(targetOf(o, 'https:'), env);
    if (!proxy) return directSecure(o, cb);
    openTunnel(proxy, String(o.host), Number(o.port)).then(
      (socket) => {
        const servername = (o.servername as string | undefined) ?? (net.isIP(String(o.host)) ? undefined : String(o.host));
        const t = tls.connect({ ...(o as tls.ConnectionOptions), socket, servername });
        t.once('secureConnect', () => cb(null, t));
        t.once('error', (e) => cb(e));
      },
      (e: Error) => cb(e),
    );
    return undefined;
  };
  // A socket kept alive for one proxy is not handed to a request after the proxy changed.
  const baseName = secure.getName.bind(httpsAgent);
  secure.getName = (o) => `${baseName(o)}|${currentProxyName()}`;
  const plainAgent = agent as unknown as { getName(o: unknown): string };
  const plainName = plainAgent.getName.bind(agent);
  plainAgent.getName = (o) => `${plainName(o)}|${currentProxyName()}`;
  return { agent, httpsAgent };
}

const currentProxyName = () => manual ?? `${process.env.HTTPS_PROXY ?? ''}|${process.env.HTTP_PROXY ?? ''}|${process.env.NO_PROXY ?? ''}`;
