/**
 * One page delivered by an extraction client. A failed page carries the
 * placeholder (or empty) text the page list shows, and why it failed, so the
 * job can keep it for a retry instead of counting it as extracted.
 */
export interface ExtractedPage {
  text: string;
  failed: boolean;
  error?: string;
}

export const extractedPage = (text: string): ExtractedPage => ({ text, failed: false });
export const failedPage = (text: string, error: string): ExtractedPage => ({ text, failed: true, error });
