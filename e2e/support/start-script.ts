// The `npm start` script run as a child process by browser tests: waits for the address it prints.
import type { ChildProcess } from 'node:child_process';

export interface StartedScript {
  /** The origin the script printed. */
  readonly address: string;
  /** Everything the script printed so far (it keeps collecting after the address). */
  output(): string;
}

/** Resolves once the start script prints its address, or fails with its output. */
export function startScriptAddress(child: ChildProcess, timeoutMs: number): Promise<StartedScript> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start printed no address:\n${output}`)), timeoutMs);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Tavrin stand-in service: (https:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ address: match[1], output: () => output });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start exited with ${code}:\n${output}`));
    });
  });
}
