// Masks connection credentials and addresses in everything the camera station keeps, shows or
// exports: values under sensitive keys, secret texts it was told to remember, URLs and
// "key=value" credentials inside texts. JSON held in a text is cleaned as JSON.

import { freeKey, isJsonMap, jsonEscaped, putEntry } from '../../core/json_values.ts';

export const credentialMask = '[已移除连接凭据]';
export const addressMask = '[已移除地址]';

const sensitiveWords = /token|secret|password|passwd|credential|authorization|appkey|accesskey|apikey|xp2pinfo|privatekey|signature|streamurl|playurl|flvurl|cookie|cidencrypted|sec64/i;
const urlPattern = /(?:https?|wss?|rtmps?|rtsps?|file|ftp):\/\/[^\s"'<>]+/gi;
const assignmentPattern =
  /((?:_sys_)?xp2p[ _-]?info|app[ _-]?key|access[ _-]?key|api[ _-]?key|private[ _-]?key|token|secret|password|passwd|credential|authorization|signature|cookie|sec64|cidEncrypted)["']?\s*[:=]\s*["']?(?:(?:Basic|Bearer)\s+)?[^\s,;"'}]+/gi;

/** Whether a key names a secret: its letters and digits contain one of the sensitive words. */
export function isSensitiveKey(key: string): boolean {
  return sensitiveWords.test(key.replace(/[^A-Za-z0-9]/g, ''));
}


/** A text as a pattern that matches just that text. */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export class DiagnosticRedactor {
  // The remembered secrets in the order remembered, and each one's JSON-escaped form.
  private readonly _secrets: string[] = [];
  private readonly _escaped: string[] = [];
  // Finds whether a text holds any of them at all, built again after the secrets change.
  private _any: RegExp | null = null;

  /**
   * Remembers the non-empty texts whose own key is sensitive, at any depth (a list's texts count
   * as under the list's key), so that a credential nested in connection material is masked
   * wherever it is echoed. A map under a sensitive key is walked by its own keys: its harmless
   * members ("ttl": "1") would otherwise mask every such text later.
   */
  rememberSecrets(map: Record<string, unknown>): void {
    const walk = (value: unknown, sensitive: boolean) => {
      if (typeof value === 'string') {
        if (sensitive && value !== '' && !this._secrets.includes(value)) {
          this._secrets.push(value);
          this._escaped.push(jsonEscaped(value));
          this._any = null;
        }
      } else if (Array.isArray(value)) {
        for (const v of value) walk(v, sensitive);
      } else if (isJsonMap(value)) {
        for (const [k, v] of Object.entries(value)) walk(v, isSensitiveKey(k));
      }
    };
    for (const [k, v] of Object.entries(map)) walk(v, isSensitiveKey(k));
  }

  clear(): void {
    this._secrets.length = 0;
    this._escaped.length = 0;
    this._any = null;
  }

  /** A cleaned copy; the value given is not changed. */
  clean(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((v) => this.clean(v));
    if (isJsonMap(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) {
        const cleaned = isSensitiveKey(k) ? credentialMask : this.clean(v);
        // A key is a text like any other: a secret used as a key is masked too.
        const name = freeKey(out, this._cleanText(k));
        putEntry(out, name, cleaned);
      }
      return out;
    }
    if (typeof value === 'string') return this._cleanText(value);
    return value;
  }

  map(value: Record<string, unknown>): Record<string, unknown> {
    return this.clean(value) as Record<string, unknown>;
  }

  private _anySecret(): RegExp {
    if (this._any === null) {
      const texts = [...new Set([...this._secrets, ...this._escaped])];
      this._any = new RegExp(texts.map(literal).join('|'));
    }
    return this._any;
  }

  private _cleanText(text: string): string {
    const head = text.trimStart()[0];
    if (head === '{' || head === '[') {
      try {
        const decoded: unknown = JSON.parse(text);
        if (Array.isArray(decoded) || isJsonMap(decoded)) return JSON.stringify(this.clean(decoded));
      } catch {
        // Not JSON after all: cleaned as plain text.
      }
    }
    let out = text;
    // A JSON text that did not decode as a whole still writes a secret escaped ("\n" for a line break).
    // Most texts hold none of the secrets: one search for all of them keeps a long session's
    // journal and its export quick, however many trial plays brought their credentials.
    if (this._secrets.length > 0 && this._anySecret().test(out)) {
      for (let i = 0; i < this._secrets.length; i++) {
        const s = this._secrets[i]!;
        const escaped = this._escaped[i]!;
        out = out.split(s).join(credentialMask);
        if (escaped !== s) out = out.split(escaped).join(credentialMask);
      }
    }
    out = out.replace(urlPattern, addressMask);
    return out.replace(assignmentPattern, (_m, key: string) => `${key}=${credentialMask}`);
  }
}
