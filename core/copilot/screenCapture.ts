// Capturing the primary screen into a PNG file with the platform's own tools.
import { rm, stat } from 'node:fs/promises';
import type { HostPlatform } from '../platform/types.js';
import { powershellStep } from './powershell.js';
import { isCommandMissing, type CommandRunner, type CommandStep } from './processRunner.js';

export type ScreenCapturer = (outputPath: string) => Promise<void>;

export const NO_LINUX_CAPTURE_TOOL_MESSAGE =
  'No screen capture tool found. Install one of gnome-screenshot, grim, spectacle, scrot or ImageMagick.';

// The output path reaches the script through the environment, never through the script text.
const CAPTURE_PATH_VARIABLE = 'NUVRA_CAPTURE_PATH';

const WINDOWS_CAPTURE_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '$bounds = [System.Windows.Forms.Screen]::PrimaryScreen.Bounds',
  '$bitmap = New-Object System.Drawing.Bitmap $bounds.Width, $bounds.Height',
  '$graphics = [System.Drawing.Graphics]::FromImage($bitmap)',
  '$graphics.CopyFromScreen($bounds.Location, [System.Drawing.Point]::Empty, $bounds.Size)',
  `$bitmap.Save($env:${CAPTURE_PATH_VARIABLE}, [System.Drawing.Imaging.ImageFormat]::Png)`,
  '$graphics.Dispose()',
  '$bitmap.Dispose()',
].join('\n');

/** One way to capture the screen: the programs to run in order, and any scratch files to remove afterwards. */
export interface CaptureMethod {
  name: string;
  steps: CommandStep[];
  scratchFiles: string[];
}

export function macCaptureMethod(outputPath: string): CaptureMethod {
  // -x: no shutter sound.
  return { name: 'screencapture', steps: [{ command: 'screencapture', args: ['-x', '-t', 'png', outputPath] }], scratchFiles: [] };
}

export function windowsCaptureMethod(outputPath: string): CaptureMethod {
  return {
    name: 'powershell',
    steps: [powershellStep(WINDOWS_CAPTURE_SCRIPT, { [CAPTURE_PATH_VARIABLE]: outputPath })],
    scratchFiles: [],
  };
}

/** The Linux desktop tools, in the order they are tried (GNOME, Wayland compositors, KDE, X11). */
export function linuxCaptureMethods(outputPath: string): CaptureMethod[] {
  const dump = `${outputPath}.xwd`;
  const single = (name: string, args: string[]): CaptureMethod => ({ name, steps: [{ command: name, args }], scratchFiles: [] });
  return [
    single('gnome-screenshot', ['-f', outputPath]),
    single('grim', [outputPath]),
    single('spectacle', ['-b', '-n', '-f', '-o', outputPath]),
    single('scrot', [outputPath]),
    single('import', ['-window', 'root', outputPath]),
    {
      name: 'xwd',
      steps: [
        { command: 'xwd', args: ['-root', '-silent', '-out', dump] },
        { command: 'convert', args: [`xwd:${dump}`, `png:${outputPath}`] },
      ],
      scratchFiles: [dump],
    },
  ];
}

async function hasImage(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).size > 0;
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function runMethod(runner: CommandRunner, method: CaptureMethod): Promise<void> {
  try {
    for (const step of method.steps) await runner.run(step.command, step.args, step.options);
  } finally {
    await Promise.all(method.scratchFiles.map((file) => rm(file, { force: true })));
  }
}

/** Tries each tool in turn until one leaves an image; a tool that is missing or fails passes to the next. */
async function captureWithFirstWorkingTool(runner: CommandRunner, outputPath: string): Promise<void> {
  const failures: string[] = [];
  for (const method of linuxCaptureMethods(outputPath)) {
    try {
      await runMethod(runner, method);
    } catch (error) {
      if (!isCommandMissing(error)) failures.push(`${method.name}: ${messageOf(error)}`);
      continue;
    }
    if (await hasImage(outputPath)) return;
    failures.push(`${method.name}: no image was written`);
  }
  if (failures.length === 0) throw new Error(NO_LINUX_CAPTURE_TOOL_MESSAGE);
  throw new Error(`Screen capture failed. ${failures.join('; ')}`);
}

export function createScreenCapturer(platform: HostPlatform, runner: CommandRunner): ScreenCapturer {
  return async (outputPath) => {
    if (platform === 'linux') {
      await captureWithFirstWorkingTool(runner, outputPath);
      return;
    }
    const method = platform === 'darwin' ? macCaptureMethod(outputPath) : windowsCaptureMethod(outputPath);
    await runMethod(runner, method);
  };
}
