// Small views shared by the pages of the me area.
import type { ReactNode } from 'react';
import { pageStack } from '../../toolkit/page_stack.ts';

/** A pushed page's bar: back, then the title. */
export function PageBar({ title }: { title: string }) {
  return (
    <header className="app-bar">
      <button type="button" className="text-button" aria-label="返回" onClick={() => pageStack.pop()}>
        ‹
      </button>
      <h1>{title}</h1>
    </header>
  );
}

/** A white panel with a bold title, an optional view at the title's right, and its content. */
export function Card({ title, trailing, children }: { title?: string; trailing?: ReactNode; children: ReactNode }) {
  return (
    <section className="me-card">
      {title ? (
        <div className="me-card-head">
          <h2>{title}</h2>
          {trailing}
        </div>
      ) : null}
      {children}
    </section>
  );
}

export function Chevron() {
  return (
    <svg className="me-chevron" width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden>
      <path d="m9 6 6 6-6 6" />
    </svg>
  );
}

/** A tip box: its text in the colour over the colour at 8 %. */
export function TipBox({ text, color }: { text: string; color: string }) {
  return (
    <p className="me-tip" role={color === errorRed ? 'alert' : 'status'} style={{ color, background: `${color}14` }}>
      {text}
    </p>
  );
}

export const errorRed = '#D32F2F';
export const okGreen = '#1B8A4B';

/** A failed load of a form's start values: the text and "重试"; nothing can be saved meanwhile. */
export function LoadFailed({ error, retry }: { error: string; retry: () => void }) {
  return (
    <div className="centered me-load-failed">
      <p>{`加载失败：${error}`}</p>
      <button type="button" className="outlined-button" onClick={retry}>
        重试
      </button>
    </div>
  );
}

export function Spinner() {
  return (
    <div className="centered">
      <div className="spinner" />
    </div>
  );
}
