// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { inertAllBut } from './menu';

const inert = () => [...document.querySelectorAll('[inert]')].map((el) => el.id).sort();

describe('inertAllBut', () => {
  it('makes all but the kept elements and what holds them inert, and gives back only what it took', () => {
    document.body.innerHTML = `
      <header id="top"><nav id="nav"></nav><div id="bar"><input id="search"><details id="more"></details></div></header>
      <main id="main"><h1 id="heading"></h1><ul id="list"></ul><p id="voice"></p></main>
      <aside id="asleep" inert></aside>
      <div id="dialogs"><dialog id="d"></dialog></div>`;
    const keep = ['more', 'heading', 'voice', 'dialogs'].map((id) => document.getElementById(id) as Element);
    const release = inertAllBut(keep);
    expect(inert()).toEqual(['asleep', 'list', 'nav', 'search']);
    release();
    // What was inert before stays so.
    expect(inert()).toEqual(['asleep']);
  });
});
