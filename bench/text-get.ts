import http from 'node:http';

export interface TextAnswer {
  status: number;
  text: string;
}

/** One GET on a connection of its own, from `localAddress` when given; the body as text. */
export function textGet(
  url: string,
  headers: Record<string, string>,
  localAddress?: string,
): Promise<TextAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false, ...(localAddress ? { localAddress } : {}) }, (res) => {
        let text = '';
        res.setEncoding('latin1');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}
