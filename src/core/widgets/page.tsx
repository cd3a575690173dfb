import type { ReactNode } from 'react';
import { AppBar } from './app-bar';

/**
 * A screen: the app bar (whose title is the level-1 heading) and the body.
 * The navigator places each screen inside the main landmark.
 */
export function Page(props: { title: string; leading?: ReactNode; actions?: ReactNode; children?: ReactNode; className?: string }) {
  return (
    <div className={`page${props.className ? ` ${props.className}` : ''}`}>
      <AppBar title={props.title} leading={props.leading} actions={props.actions} />
      <div className="page-body">{props.children}</div>
    </div>
  );
}
