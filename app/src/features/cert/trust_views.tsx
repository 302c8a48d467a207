/*
 * Provides two stateless views, a coloured tag and a page header whose back button pops the page
 * stack.
 */
import type { ReactNode } from 'react';
import { pageStack } from '../../toolkit/page_stack.ts';
import './cert_pages.css';

// Small views shared by the certification, real-name, support, console and games pages.

export function Tag({ text, colour, background }: { text: string; colour: string; background: string }) {
  return (
    <span className="trust-tag" style={{ color: colour, background }}>
      {text}
    </span>
  );
}

/**
 * The title takes the free width and so pushes the optional action to the far end of the bar.
 */
export function AppBar({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <header className="app-bar">
      <button type="button" className="text-button" aria-label="返回" onClick={() => pageStack.pop()}>
        ‹
      </button>
      <h1 style={{ flex: 1 }}>{title}</h1>
      {action}
    </header>
  );
}
