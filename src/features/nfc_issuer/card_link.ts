// The card link written to every issued card: the HTTPS address on the card-link host with the
// path /nfc/<card number>. Compared as exact text: URL normalisation would accept look-alikes.
import { config } from '../../config.ts';

export const HEX32 = /^[0-9a-f]{32}$/;
export const HEX64 = /^[0-9a-f]{64}$/;

/** The card-link origin without a trailing slash, e.g. "https://card.factory.example". */
function origin(): string {
  const raw = config.cardLinkHost.trim().replace(/\/+$/, '');
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`;
}

/** The host name of the card links, lower case. */
export function cardLinkHostName(): string {
  try {
    return new URL(origin()).host.toLowerCase();
  } catch {
    return '';
  }
}

export function cardLinkFor(cardNo: string): string {
  return `${origin()}/nfc/${cardNo}`;
}

/** Exactly the link of some card number: https, the card-link host, /nfc/ and 32 lower-case hex digits. */
export function isCardLink(uri: string): boolean {
  const prefix = `${origin()}/nfc/`;
  if (!origin().startsWith('https://') || !uri.startsWith(prefix)) return false;
  return HEX32.test(uri.slice(prefix.length));
}

/** A link of this issuing service, whatever card it names: the card-link host, first path segment "nfc". */
export function isOfficialCardLink(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  const host = cardLinkHostName();
  return host !== '' && url.host.toLowerCase() === host && url.pathname.split('/')[1] === 'nfc';
}

/** The companion app's Android package, as written in the card's application record. */
export function companionPackage(): string {
  return config.companionPackage;
}
