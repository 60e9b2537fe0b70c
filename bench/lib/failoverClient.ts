// The failover proof's own requests from the client host (run there like hostsClient.ts): wrong passwords for
// one practitioner, to see that the login limit's count survives the loss of database hosts.

import { readFileSync, writeFileSync } from 'node:fs';

export interface LimitInput {
  mode: 'wrongLogins';
  url: string;
  apiKey: string;
  email: string;
  count: number;
}

export interface LimitOutput {
  /** The HTTP status of each attempt, in order. */
  statuses: number[];
}

async function wrongLogins(input: LimitInput): Promise<LimitOutput> {
  const statuses: number[] = [];
  for (let i = 0; i < input.count; i++) {
    const response = await fetch(`${input.url}/api/auth.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({
        api_key: input.apiKey,
        action: 'login',
        email: input.email,
        password: `salah-${i}`,
      }).toString(),
      signal: AbortSignal.timeout(30_000),
    });
    await response.arrayBuffer();
    statuses.push(response.status);
  }
  return { statuses };
}

if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) {
  const [inFile, outFile] = process.argv.slice(2);
  const input = JSON.parse(readFileSync(inFile, 'utf8')) as LimitInput;
  writeFileSync(outFile, JSON.stringify(await wrongLogins(input)));
}
