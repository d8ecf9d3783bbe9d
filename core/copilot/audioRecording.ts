// The system recorder program for one 30-second WAV recording from the default input, per platform.
import type { HostPlatform } from '../platform/types.js';
import { powershellStep } from './powershell.js';
import type { CommandStep } from './processRunner.js';

export const UNSUPPORTED_RECORDING_PLATFORM = 'Unsupported platform for audio recording';

export const RECORDING_SECONDS = 30;

// The paths reach the script through the environment, never through the script text.
const RECORDING_PATH_VARIABLE = 'NUVRA_RECORDING_PATH';
const STOP_FILE_VARIABLE = 'NUVRA_RECORDING_STOP';

// Windows' own multimedia interface: record 16 kHz mono 16-bit from the default device, then save the WAV.
// Killing PowerShell would lose the recording, so the script records until 30 seconds have passed or the
// stop file appears, and saves what it has either way.
const WINDOWS_RECORDING_SCRIPT = [
  "$signature = '[DllImport(\"winmm.dll\", CharSet = CharSet.Unicode)] public static extern int mciSendString(string command, System.Text.StringBuilder buffer, int bufferSize, System.IntPtr callback);'",
  'Add-Type -Namespace NuvraAudio -Name Mci -MemberDefinition $signature',
  "[void][NuvraAudio.Mci]::mciSendString('open new type waveaudio alias nuvrarecording', $null, 0, [System.IntPtr]::Zero)",
  "[void][NuvraAudio.Mci]::mciSendString('set nuvrarecording bitspersample 16 channels 1 samplespersec 16000 bytespersec 32000 alignment 2', $null, 0, [System.IntPtr]::Zero)",
  "[void][NuvraAudio.Mci]::mciSendString('record nuvrarecording', $null, 0, [System.IntPtr]::Zero)",
  `$deadline = (Get-Date).AddSeconds(${RECORDING_SECONDS})`,
  `while (((Get-Date) -lt $deadline) -and -not (Test-Path -LiteralPath $env:${STOP_FILE_VARIABLE})) { Start-Sleep -Milliseconds 100 }`,
  `[void][NuvraAudio.Mci]::mciSendString(('save nuvrarecording "{0}"' -f $env:${RECORDING_PATH_VARIABLE}), $null, 0, [System.IntPtr]::Zero)`,
  "[void][NuvraAudio.Mci]::mciSendString('close nuvrarecording', $null, 0, [System.IntPtr]::Zero)",
].join('\n');

/** The recorder to start; throws on a platform without one. */
export function recordingCommand(platform: HostPlatform, outputPath: string): CommandStep {
  if (platform === 'darwin') {
    return {
      command: 'sox',
      args: ['-d', '-r', '16000', '-c', '1', '-b', '16', outputPath, 'trim', '0', String(RECORDING_SECONDS)],
    };
  }
  if (platform === 'win32') {
    const stopFile = `${outputPath}.stop`;
    const step = powershellStep(WINDOWS_RECORDING_SCRIPT, { [RECORDING_PATH_VARIABLE]: outputPath, [STOP_FILE_VARIABLE]: stopFile });
    return { ...step, options: { ...step.options, stopFile } };
  }
  throw new Error(UNSUPPORTED_RECORDING_PLATFORM);
}
