// The sign-in window's first frame, rendered when the pages are built: the built
// page carries the sign-in screen's markup, so that the window paints its form as
// soon as the page's entry has run, and React then takes the markup over
// (hydration) instead of drawing it again once its code has loaded.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createElement, type ComponentType } from 'react';
import { renderToString } from 'react-dom/server';
import { SIGN_IN_FRAME_ID } from '../pages/signin/signInFrame.js';

/** The sign-in screen's first render, as React itself renders it, through the bundler the pages are built with. */
export async function renderSignInFrame(root: string): Promise<string> {
  const { createServer } = await import('vite');
  const server = await createServer({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
  });
  try {
    const module = (await server.ssrLoadModule('/signin/SignInScreen.tsx')) as { SignInScreen: ComponentType };
    return renderToString(createElement(module.SignInScreen));
  } finally {
    await server.close();
  }
}

/** The built page with the sign-in screen's markup in an inert template, for the sign-in window alone. */
export function withSignInFrame(html: string, markup: string): string {
  const template = `<template id="${SIGN_IN_FRAME_ID}">${markup}</template>`;
  if (!html.includes('<div id="root"></div>')) throw new Error('The built page has no root element to put the sign-in frame beside');
  return html.replace('<div id="root"></div>', `${template}\n    <div id="root"></div>`);
}

/** Puts the sign-in screen's markup into the built page in `pagesFolder`. */
export async function addSignInFrame(root: string, pagesFolder: string): Promise<void> {
  const page = path.join(pagesFolder, 'index.html');
  const markup = await renderSignInFrame(root);
  await writeFile(page, withSignInFrame(await readFile(page, 'utf8'), markup));
}
