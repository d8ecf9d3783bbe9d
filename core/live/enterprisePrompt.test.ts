/*
 * Exercises the policy texts and the prompt file lookup, with the module loaded anew wherever its
 * code is called, because it keeps the text it read in a module-level variable that would leak
 * between tests. The lookup tests name three base folders under a temporary root, write prompt
 * files into some of them and compare the returned text before and after the disk changes. The
 * last two tests read the delivered prompt file itself, so an edit to its sections or closing
 * lines can fail here without any change in code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type * as EnterprisePromptModule from './enterprisePrompt.js';
import { FRENCH_OUTPUT_RULE } from './aiLanguage.js';

/**
 * The module is imported above as a type only, which is erased at run time, so naming its shape
 * here does not load it ahead of the first reset.
 */
type Module = typeof EnterprisePromptModule;

/** A fresh copy of the module, so that each test starts with an empty cache. */
async function freshModule(): Promise<Module> {
  // Without the reset, the import would return the instance already evaluated, with its
  // cachedPrompt. Functions taken from an earlier call go on using their own older instance.
  vi.resetModules();
  return import('./enterprisePrompt.js');
}

describe('fixed policy texts', () => {
  it('has the forms the prompts rely on', async () => {
    const { COMPACT_ENTERPRISE_INTENT_POLICY, FALLBACK_ENTERPRISE_INTENT_POLICY, ENTERPRISE_PROMPT_PATH } = await freshModule();
    expect(FRENCH_OUTPUT_RULE.startsWith('Language rule:')).toBe(true);
    expect(FRENCH_OUTPUT_RULE).not.toContain('\n');
    for (const word of ['French', 'Spanish', 'English', 'JSON keys', 'acronyms', 'translate']) expect(FRENCH_OUTPUT_RULE).toContain(word);

    const compact = COMPACT_ENTERPRISE_INTENT_POLICY.split('\n');
    expect(compact[0]).toBe('Intent policy:');
    // Element 0 is the heading, so the slice leaves the five rules, and compact[5] below is the
    // last rule, the one that names the marker.
    expect(compact.slice(1)).toHaveLength(5);
    for (const line of compact.slice(1)) expect(line.startsWith('- ')).toBe(true);
    expect(compact[5]).toContain('NO_NEW_HINT');

    const fallback = FALLBACK_ENTERPRISE_INTENT_POLICY.split('\n');
    expect(fallback[0]).toBe('<objective>');
    expect(fallback.at(-1)).toBe('</objective>');
    expect(fallback.filter((line) => /^[1-5]\. /.test(line)).map((line) => line[0])).toEqual(['1', '2', '3', '4', '5']);
    expect(ENTERPRISE_PROMPT_PATH).toBe(path.join('system prompt', 'enterpise.md'));
  });
});

describe('adaptEnterprisePrompt', () => {
  // The longer phrase has to be replaced first: were "screenshot" handled before it, "Screenshot
  // attached" would turn into "screen attached" and no longer match. The plural row holds because
  // there is no word boundary between the "t" and the "s" of "screenshots".
  it.each([
    ['Look at the Screenshot attached below.', 'Look at the screen context below.'],
    ['SCREENSHOT ATTACHED: read it', 'screen context: read it'],
    ['Use the screenshot. Or the SCREENSHOT.', 'Use the screen. Or the screen.'],
    ['Several screenshots stay as they are.', 'Several screenshots stay as they are.'],
    ['  \n Nuvra helps.\n\n ', 'Nuvra helps.'],
  ])('%j becomes %j', async (input, expected) => {
    const { adaptEnterprisePrompt } = await freshModule();
    expect(adaptEnterprisePrompt(input)).toBe(expected);
  });
});

describe('getNuvraEnterprisePrompt', () => {
  let root: string;
  let cwd: string;
  let appFolder: string;
  let appPath: string;

  const promptFile = (base: string): string => path.join(base, 'system prompt', 'enterpise.md');
  const write = (base: string, text: string): void => {
    mkdirSync(path.dirname(promptFile(base)), { recursive: true });
    writeFileSync(promptFile(base), text, 'utf8');
  };

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'nuvra-prompt-'));
    // Only paths are made here, not folders. A base that a test never writes to does not exist,
    // which is how a missing prompt file is arranged.
    [cwd, appFolder, appPath] = ['cwd', 'app', 'platform'].map((name) => path.join(root, name));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('lists the working directory, the application folder and the platform path, without duplicates', async () => {
    const { enterprisePromptCandidates } = await freshModule();
    expect(enterprisePromptCandidates({ cwd, appFolder, getAppPath: () => appPath })).toEqual([promptFile(cwd), promptFile(appFolder), promptFile(appPath)]);
    // Three equal bases give three equal paths, of which only the first index survives the filter.
    expect(enterprisePromptCandidates({ cwd, appFolder: cwd, getAppPath: () => cwd })).toEqual([promptFile(cwd)]);
    const failing = () => {
      throw new Error('no app path');
    };
    expect(enterprisePromptCandidates({ cwd, appFolder, getAppPath: failing })).toEqual([promptFile(cwd), promptFile(appFolder)]);
  });

  it('prefers the working directory copy and caches the first text it reads', async () => {
    const { getNuvraEnterprisePrompt } = await freshModule();
    write(cwd, '<core_identity>from cwd, screenshot attached</core_identity>\n');
    write(appFolder, 'from the app folder');
    const locations = { cwd, appFolder, getAppPath: () => appPath };
    expect(getNuvraEnterprisePrompt(locations)).toBe('<core_identity>from cwd, screen context</core_identity>');
    // The second call returns the cached text before it builds any candidate, so neither this edit
    // nor the deletion below can show.
    write(cwd, 'changed on disk');
    rmSync(promptFile(appFolder));
    expect(getNuvraEnterprisePrompt(locations)).toBe('<core_identity>from cwd, screen context</core_identity>');
  });

  it('falls through to the platform path when the others are missing or unreadable', async () => {
    const { getNuvraEnterprisePrompt } = await freshModule();
    // A folder passes the existence check and fails only in the read, where the error becomes
    // null. The application folder, left empty, covers the other way to null, and the loop moves
    // on in both cases.
    mkdirSync(promptFile(cwd), { recursive: true }); // a folder where the file should be cannot be read
    write(appPath, 'from the platform path');
    expect(getNuvraEnterprisePrompt({ cwd, appFolder, getAppPath: () => appPath })).toBe('from the platform path');
  });

  it('returns an empty text for a blank file and reads it again next time', async () => {
    const { getNuvraEnterprisePrompt } = await freshModule();
    const locations = { cwd, appFolder };
    // The blank text is not null, so the search stops at this file instead of reaching the
    // fallback. It trims to an empty string, which the cache check treats as nothing held, hence
    // the fresh read on the next call.
    write(cwd, '  \n\t\n');
    expect(getNuvraEnterprisePrompt(locations)).toBe('');
    write(cwd, 'now filled');
    expect(getNuvraEnterprisePrompt(locations)).toBe('now filled');
  });

  it('caches the fallback when no file exists and does not search again', async () => {
    const { getNuvraEnterprisePrompt, FALLBACK_ENTERPRISE_INTENT_POLICY } = await freshModule();
    const locations = { cwd, appFolder, getAppPath: () => appPath };
    expect(getNuvraEnterprisePrompt(locations)).toBe(FALLBACK_ENTERPRISE_INTENT_POLICY);
    // The fallback is a non-empty text, so it occupies the cache like a file's text would, and a
    // file that appears later goes unseen for the rest of the run.
    write(cwd, 'appeared later');
    expect(getNuvraEnterprisePrompt(locations)).toBe(FALLBACK_ENTERPRISE_INTENT_POLICY);
  });

  it('finds the delivered prompt file in the application folder by default, whatever the working folder', async () => {
    const { getNuvraEnterprisePrompt, adaptEnterprisePrompt } = await freshModule();
    // Resolved from this test's own location, so the expected text does not depend on the working
    // folder that is changed below.
    const delivered = readFileSync(new URL('../../system prompt/enterpise.md', import.meta.url), 'utf8');
    // Started from elsewhere (a desktop launcher's working folder is the home folder or /).
    const elsewhere = mkdtempSync(path.join(tmpdir(), 'nuvra-elsewhere-'));
    // The default locations are worked out at the call, so the mock is in force by then. The empty
    // folder offers no prompt file, which leaves the application folder to supply it.
    const cwd = vi.spyOn(process, 'cwd').mockReturnValue(elsewhere);
    try {
      expect(getNuvraEnterprisePrompt()).toBe(adaptEnterprisePrompt(delivered));
    } finally {
      cwd.mockRestore();
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('delivers the policy sections in order, each closed, followed by the two context lines', () => {
    const delivered = readFileSync(new URL('../../system prompt/enterpise.md', import.meta.url), 'utf8');
    const sections = [
      'core_identity',
      'objective',
      'question_answering_priority',
      'term_definition_priority',
      'conversation_advancement_priority',
      'objection_handling_priority',
      'screen_problem_solving_priority',
      'passive_acknowledgment_priority',
      'transcript_clarification_rules',
      'response_format_guidelines',
      'term_definition_implementation_rules',
      'conversation_suggestions_rules',
      'summarization_implementation_rules',
      'operational_constraints',
      'forbidden_behaviors',
    ];
    const opened = [...delivered.matchAll(/^<([a-z_]+)>$/gm)].map((match) => match[1]);
    const closed = [...delivered.matchAll(/^<\/([a-z_]+)>$/gm)].map((match) => match[1]);
    expect(opened).toEqual(sections);
    // Equal orders rule out nesting: a section placed inside another would close before it and
    // swap the two names.
    expect(closed).toEqual(sections);
    // Blank lines are dropped first, so the negative indexes below point at the last three lines
    // that hold text, however the file ends.
    const tail = delivered.split('\n').filter((line) => line.trim().length > 0);
    expect(tail.at(-3)).toBe('</forbidden_behaviors>');
    expect(tail.at(-2)).toMatch(/^User-provided context .*precedence over general knowledge/);
    expect(tail.at(-1)).toMatch(/^Reference it fully/);
    expect(delivered.split('\n').length).toBeGreaterThan(440);
  });
});
