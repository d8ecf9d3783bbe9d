// The enterprise intent policies: the compact five-rule policy of the hint prompts, and the full policy read
// once from the prompt file delivered with the application (with a built-in fallback when no file is found).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const COMPACT_ENTERPRISE_INTENT_POLICY = [
  'Intent policy:',
  "- Infer the user's current need from the final transcript and the screen context.",
  '- Answer a direct or implied question before suggesting anything else.',
  '- When the latest useful item is a company, a tool, a technical term or a proper noun, define it briefly.',
  '- Give follow-up questions or suggestions only when there is no direct question to answer.',
  '- When there is no clear question, term, screen problem, objection or useful next move, output exactly NO_NEW_HINT.',
].join('\n');

export const FALLBACK_ENTERPRISE_INTENT_POLICY = [
  '<objective>',
  'Your goal is to help the user at the current moment of the conversation, which is the end of the transcript. ' +
    'Apply the priorities below in order, before any suggestion.',
  '1. If the end of the transcript holds a question, answer it directly.',
  '2. If the end of the transcript names a company, a tool, a technical term or a proper noun, define it briefly.',
  '3. If the screen shows a clear problem, solve it or guide the user through it.',
  '4. If there is no direct question but the conversation can move forward, suggest 1 to 3 focused follow-up questions or actions.',
  '5. If none of these applies, stay passive instead of inventing a suggestion.',
  '</objective>',
].join('\n');

export const ENTERPRISE_PROMPT_PATH = path.join('system prompt', 'enterpise.md');

/** The base folders searched for the prompt file, in order of preference. */
export interface EnterprisePromptLocations {
  cwd: string;
  /** The application's folder: the nearest above the core's program files that holds the package manifest. */
  appFolder: string;
  /** The platform's application path, when the platform can report it (it may throw). */
  getAppPath?: () => string;
}

let appPathSource: (() => string) | undefined;
let cachedPrompt = '';

/** Lets the composition root hand over the platform's application path. */
export function setEnterprisePromptAppPathSource(source: (() => string) | undefined): void {
  appPathSource = source;
}

/**
 * The application's folder: the nearest folder above the program files that holds the
 * package manifest (the project from the sources or from `dist/core`, the packaged app's
 * own folder), whatever the working folder of the run.
 */
function applicationFolder(programFolder: string): string {
  for (let folder = programFolder; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) return path.dirname(programFolder);
  }
}

function defaultLocations(): EnterprisePromptLocations {
  const programFolder = path.dirname(fileURLToPath(import.meta.url));
  return { cwd: process.cwd(), appFolder: applicationFolder(programFolder), getAppPath: appPathSource };
}

export function enterprisePromptCandidates(locations: EnterprisePromptLocations): string[] {
  const bases = [locations.cwd, locations.appFolder];
  if (locations.getAppPath) {
    try {
      bases.push(locations.getAppPath());
    } catch {
      // A platform that cannot report its application path simply offers one candidate less.
    }
  }
  const candidates = bases.map((base) => path.join(base, ENTERPRISE_PROMPT_PATH));
  return candidates.filter((candidate, index) => candidates.indexOf(candidate) === index);
}

/** Makes a policy text fit this product: screenshots are "screen context" here, and edges are trimmed. */
export function adaptEnterprisePrompt(text: string): string {
  return text
    .replace(/\bscreenshot attached\b/gi, 'screen context')
    .replace(/\bscreenshot\b/gi, 'screen')
    .trim();
}

function readCandidate(candidate: string): string | null {
  try {
    if (!existsSync(candidate)) return null;
    return readFileSync(candidate, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The full enterprise policy. The first usable file wins and is cached for the run; an empty file yields an
 * empty text that is not held, so the file is read again next time. With no file, the fallback is cached.
 */
export function getNuvraEnterprisePrompt(locations: EnterprisePromptLocations = defaultLocations()): string {
  if (cachedPrompt) return cachedPrompt;
  for (const candidate of enterprisePromptCandidates(locations)) {
    const raw = readCandidate(candidate);
    if (raw === null) continue;
    cachedPrompt = adaptEnterprisePrompt(raw);
    return cachedPrompt;
  }
  cachedPrompt = FALLBACK_ENTERPRISE_INTENT_POLICY;
  return cachedPrompt;
}
