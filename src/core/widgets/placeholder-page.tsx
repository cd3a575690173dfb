import { Page } from './page';

/** A tab whose screen is not built yet: its title, nothing else. */
export function PlaceholderPage(props: { title: string }) {
  return <Page title={props.title} />;
}
