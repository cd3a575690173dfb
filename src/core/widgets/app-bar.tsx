import type { ReactNode } from 'react';

/** A page's top bar; its title is the page's level-1 heading. */
export function AppBar(props: { title: string; leading?: ReactNode; actions?: ReactNode }) {
  return (
    <header className="app-bar">
      {props.leading}
      <h1 className="app-bar-title">{props.title}</h1>
      {props.actions && <div className="app-bar-actions">{props.actions}</div>}
    </header>
  );
}
