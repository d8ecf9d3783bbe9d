// A PowerShell script as one program call. The script travels base64-encoded (UTF-16LE, as PowerShell
// expects), so no command-line quoting can alter it; values reach it only through environment variables.
import type { CommandStep } from './processRunner.js';

export function powershellStep(script: string, env: Readonly<Record<string, string>>): CommandStep {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    options: { env },
  };
}
