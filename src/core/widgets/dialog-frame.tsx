import type { ReactNode } from 'react';
import { Heading } from 'react-aria-components';

/** The inside of an alert dialog: its title (which names the dialog), content and actions. */
export function DialogFrame(props: { title: string; children?: ReactNode; actions?: ReactNode }) {
  return (
    <>
      <Heading slot="title" level={2} className="dialog-title">
        {props.title}
      </Heading>
      <div className="dialog-body">{props.children}</div>
      {props.actions && <div className="dialog-actions">{props.actions}</div>}
    </>
  );
}
