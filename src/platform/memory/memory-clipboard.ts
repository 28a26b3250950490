import type { ClipboardAccess, Clipboard } from '../clipboard';

/** A clipboard for tests: the text and the access are set by the test; reads are counted. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  accessAnswer: ClipboardAccess = 'granted';
  reads = 0;

  constructor(text: string | null = null) {
    this.text = text;
  }

  access(): Promise<ClipboardAccess> {
    return Promise.resolve(this.accessAnswer);
  }

  readText(): Promise<string | null> {
    this.reads += 1;
    return Promise.resolve(this.accessAnswer === 'none' ? null : this.text);
  }

  writeText(text: string): Promise<boolean> {
    if (this.accessAnswer === 'none') return Promise.resolve(false);
    this.text = text;
    return Promise.resolve(true);
  }
}
