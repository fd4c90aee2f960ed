// What the server benchmarks share: the server under test runs in a child process of its own
// (this same file, started with "serve"), so the load generator does not share its thread.

import { spawn } from 'node:child_process';

export interface Child {
  address: string;
  stop(): void;
}

/**
 * Starts `script serve` with `env` added and waits for its "ADDRESS <url>" line. The child's
 * own error output goes to ours unless `quiet` (a server refusing connections warns a lot).
 */
export async function startServerChild(
  script: string,
  env: Record<string, string>,
  options: { nodeArgs?: string[]; quiet?: boolean } = {},
): Promise<Child> {
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', script, 'serve'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', options.quiet ? 'ignore' : 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /ADDRESS (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { address, stop: () => child.kill() };
}
