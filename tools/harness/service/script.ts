// Answers scripted by a test for a method and path, on one origin or both, once or more.

import type { Answer, OriginName } from './answer';
import { consume, matches, type Times } from './request-match';

export interface ScriptedAnswer {
  origin?: OriginName | 'any';
  method?: string;
  path: string | RegExp;
  status?: number;
  /** A JSON body. */
  json?: unknown;
  /** A raw body, for answers that are not JSON or not valid JSON. */
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** False for an answer that did not come from the API (no "x-qor-api"). Default true. */
  api?: boolean;
  /** Default 1. */
  times?: Times;
}

export interface ScriptHandle {
  /** How many requests got this answer so far. */
  readonly hits: number;
  cancel(): void;
}

interface ScriptRule {
  script: ScriptedAnswer;
  remaining: Times;
  hits: number;
}

export class Scripts {
  private readonly rules: ScriptRule[] = [];

  add(script: ScriptedAnswer): ScriptHandle {
    const rule: ScriptRule = { script, remaining: script.times ?? 1, hits: 0 };
    this.rules.push(rule);
    const rules = this.rules;
    return {
      get hits() {
        return rule.hits;
      },
      cancel() {
        const at = rules.indexOf(rule);
        if (at >= 0) rules.splice(at, 1);
      },
    };
  }

  take(origin: OriginName, method: string, path: string): Answer | null {
    const rule = this.rules.find(({ script }) => forOrigin(script, origin) && matches(script, method, path));
    if (!rule) return null;
    rule.hits += 1;
    consume(this.rules, rule);
    const { status = 200, json, text, contentType, headers, api } = rule.script;
    const answer: Answer = { status };
    if (json !== undefined) answer.json = json;
    if (text !== undefined) answer.text = text;
    if (contentType !== undefined) answer.contentType = contentType;
    if (headers !== undefined) answer.headers = headers;
    if (api !== undefined) answer.api = api;
    return answer;
  }

  clear(): void {
    this.rules.length = 0;
  }
}

function forOrigin(script: ScriptedAnswer, origin: OriginName): boolean {
  const wanted = script.origin ?? 'any';
  return wanted === 'any' || wanted === origin;
}
