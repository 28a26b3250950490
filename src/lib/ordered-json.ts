/**
 * JSON read with the order of object members kept as written. `JSON.parse` puts members
 * whose names look like integers first; a value that must survive a rewrite unchanged in its
 * order is read with this instead. Each node keeps its source text, so a member the reader
 * does not understand can be written back exactly as it came.
 */
export type OrderedJsonNode =
  | { readonly kind: 'object'; readonly raw: string; readonly entries: readonly OrderedJsonEntry[] }
  | { readonly kind: 'array'; readonly raw: string; readonly items: readonly OrderedJsonNode[] }
  | { readonly kind: 'scalar'; readonly raw: string; readonly value: string | number | boolean | null };

/** One object member: its decoded name and its value. */
export type OrderedJsonEntry = readonly [name: string, value: OrderedJsonNode];

/**
 * Parses `text` (strict JSON, as `JSON.parse` accepts it; a `SyntaxError` otherwise). A name
 * given twice keeps the place of its first occurrence and the value of its last.
 */
export function parseOrderedJson(text: string): OrderedJsonNode {
  JSON.parse(text);
  const parser = new Parser(text);
  const node = parser.value();
  return node;
}

/** The plain value of a node, as `JSON.parse` would give it. */
export function plainOf(node: OrderedJsonNode): unknown {
  return node.kind === 'scalar' ? node.value : JSON.parse(node.raw);
}

class Parser {
  private at = 0;

  constructor(private readonly text: string) {}

  value(): OrderedJsonNode {
    this.space();
    const start = this.at;
    const char = this.text[this.at];
    if (char === '{') return this.object(start);
    if (char === '[') return this.array(start);
    if (char === '"') {
      this.skipString();
      const raw = this.text.slice(start, this.at);
      return { kind: 'scalar', raw, value: JSON.parse(raw) as string };
    }
    while (this.at < this.text.length && !',]} \t\n\r'.includes(this.text[this.at])) this.at++;
    const raw = this.text.slice(start, this.at);
    return { kind: 'scalar', raw, value: JSON.parse(raw) as number | boolean | null };
  }

  private object(start: number): OrderedJsonNode {
    this.at++;
    const entries: OrderedJsonEntry[] = [];
    const index = new Map<string, number>();
    this.space();
    if (this.text[this.at] === '}') {
      this.at++;
      return { kind: 'object', raw: this.text.slice(start, this.at), entries };
    }
    for (;;) {
      this.space();
      const nameStart = this.at;
      this.skipString();
      const name = JSON.parse(this.text.slice(nameStart, this.at)) as string;
      this.space();
      this.at++; // ':'
      const value = this.value();
      const earlier = index.get(name);
      if (earlier === undefined) {
        index.set(name, entries.length);
        entries.push([name, value]);
      } else {
        entries[earlier] = [name, value];
      }
      this.space();
      if (this.text[this.at++] === '}') return { kind: 'object', raw: this.text.slice(start, this.at), entries };
    }
  }

  private array(start: number): OrderedJsonNode {
    this.at++;
    const items: OrderedJsonNode[] = [];
    this.space();
    if (this.text[this.at] === ']') {
      this.at++;
      return { kind: 'array', raw: this.text.slice(start, this.at), items };
    }
    for (;;) {
      items.push(this.value());
      this.space();
      if (this.text[this.at++] === ']') return { kind: 'array', raw: this.text.slice(start, this.at), items };
    }
  }

  private skipString(): void {
    this.at++;
    while (this.text[this.at] !== '"') this.at += this.text[this.at] === '\\' ? 2 : 1;
    this.at++;
  }

  private space(): void {
    while (' \t\n\r'.includes(this.text[this.at] ?? 'x')) this.at++;
  }
}
