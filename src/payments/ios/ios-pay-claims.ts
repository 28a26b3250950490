import type { KeySlots } from '../../platform/key-slots/key-slots';
import { SerialQueue } from '../../lib/async';
import { HttpFailure, jsonBody } from '../../lib/http';
import { asObject } from '../../lib/json';
import { formatLocalIso } from '../../lib/local-time';
import { provider } from '../../lib/providers';
import type { Clock } from '../../platform/clock';
import { platformProvider } from '../../platform/platform-provider';
import { secureRandomProvider, type SecureRandom } from '../../platform/secure-random';
import { sha256HexOfBytes } from '../../platform/sha256-digest';
import { sessionSnapshotProvider } from '../../session/session-providers';
import { checkoutTransportProvider } from '../checkout/checkout-transport';
import { guestDeviceProvider } from '../guest/guest-providers';
import { paymentSecretSlotsProvider } from '../pending/payment-secret-slots';
import { purchaseTokenStoreProvider, type PurchaseTokenStore } from '../pending/purchase-token-store';

const secretPattern = /^[0-9a-f]{32}$/;
const ticketPattern = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
export const iosClaimsSlot = 'qor.pay.ios_claims';
const reuseMs = 604_800_000;
const keptClaims = 5;
const tripsPerClaim = 50;

/**
 * The secret that ties a web purchase to this installation. Only its SHA-256 hash leaves the
 * device when a page ticket is asked for; the secret itself only inside a sign-in's
 * purchase tokens. It is never shown or logged.
 */
export class IosPayClaim {
  constructor(readonly secret: string) {
    Object.freeze(this);
  }

  /** A new claim of 16 secure random bytes in lower-case hex. */
  static fresh(random: Pick<SecureRandom, 'bytes'>): IosPayClaim {
    return new IosPayClaim(Array.from(random.bytes(16), (byte) => byte.toString(16).padStart(2, '0')).join(''));
  }

  /** SHA-256 of the secret's UTF-8 bytes, 64 lower-case hex digits. */
  hash(): Promise<string> {
    return sha256HexOfBytes(new TextEncoder().encode(this.secret));
  }

  toString(): string {
    return 'IosPayClaim(…)';
  }
}

interface ClaimEntry {
  readonly secret: string;
  readonly at: Date;
  readonly trips: readonly number[];
  readonly landed: boolean;
}

function readEntries(text: string | null): ClaimEntry[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: ClaimEntry[] = [];
  for (const item of value as unknown[]) {
    const obj = asObject(item);
    if (obj === null || typeof obj.s !== 'string' || !secretPattern.test(obj.s) || typeof obj.at !== 'string') continue;
    const at = Date.parse(obj.at);
    if (Number.isNaN(at)) continue;
    const trips = Array.isArray(obj.trips) ? (obj.trips as unknown[]).filter((trip): trip is number => typeof trip === 'number' && Number.isInteger(trip)) : [];
    entries.push({ secret: obj.s, at: new Date(at), trips, landed: obj.landed === true });
  }
  return entries;
}

const writeEntries = (entries: readonly ClaimEntry[]): string =>
  JSON.stringify(entries.map((entry) => ({ s: entry.secret, at: formatLocalIso(entry.at), trips: entry.trips, landed: entry.landed })));

/**
 * The claims of the web pages opened on this device, newest first, at most five, in the
 * payment secret slot "qor.pay.ios_claims". A claim is reused for 7 days until its purchase
 * landed; its operations run one after another, each reading the slot afresh.
 */
export class IosPayClaims {
  private readonly serial = new SerialQueue();

  constructor(
    private readonly deps: {
      readonly slots: KeySlots;
      readonly tokens: PurchaseTokenStore;
      readonly clock: Pick<Clock, 'now'>;
      readonly fresh: () => IosPayClaim;
    },
  ) {}

  /** The claim for the next page: a stored one still reusable, else a new one (not stored). */
  current(): Promise<IosPayClaim> {
    return this.serial.run(async () => {
      const now = this.deps.clock.now();
      let entries: ClaimEntry[];
      try {
        entries = readEntries(await this.deps.slots.read(iosClaimsSlot));
      } catch {
        entries = [];
      }
      const reusable = entries.find((entry) => !entry.landed && now - entry.at.getTime() < reuseMs);
      return reusable === undefined ? this.deps.fresh() : new IosPayClaim(reusable.secret);
    });
  }

  /** Stores the claim with the trip and records its secret as a started purchase; true when both worked. */
  keep(claim: IosPayClaim, trip: number): Promise<boolean> {
    return this.serial.run(async () => {
      let entries: ClaimEntry[];
      try {
        entries = readEntries(await this.deps.slots.read(iosClaimsSlot));
      } catch {
        return false;
      }
      const index = entries.findIndex((entry) => entry.secret === claim.secret);
      if (index < 0) entries.unshift({ secret: claim.secret, at: new Date(this.deps.clock.now()), trips: [trip], landed: false });
      else {
        const entry = entries[index];
        entries[index] = { ...entry, trips: [...entry.trips.filter((t) => t !== trip), trip].slice(-tripsPerClaim) };
      }
      try {
        await this.deps.slots.write(iosClaimsSlot, writeEntries(entries.slice(0, keptClaims)));
        return await this.deps.tokens.started(claim.secret);
      } catch {
        return false;
      }
    });
  }

  /** Takes the trip back; a claim left without trips is forgotten with its unpaid token. */
  release(claim: IosPayClaim, trip: number): Promise<void> {
    return this.serial.run(async () => {
      try {
        const entries = readEntries(await this.deps.slots.read(iosClaimsSlot));
        const index = entries.findIndex((entry) => entry.secret === claim.secret);
        if (index < 0 || entries[index].landed) return;
        const trips = entries[index].trips.filter((t) => t !== trip);
        if (trips.length > 0) {
          entries[index] = { ...entries[index], trips, landed: false };
          await this.deps.slots.write(iosClaimsSlot, writeEntries(entries));
          return;
        }
        entries.splice(index, 1);
        await this.deps.slots.write(iosClaimsSlot, writeEntries(entries));
        await this.deps.tokens.dead(claim.secret);
      } catch {
        // Nothing else to undo.
      }
    });
  }
}

/** A page ticket the service issued for this installation and a trip. */
export class IosPayTicket {
  constructor(
    readonly ticket: string,
    readonly trip: number | null,
    /** The purchase goes to the signed-in account: no claim is needed. */
    readonly accountAttached: boolean,
  ) {
    Object.freeze(this);
  }

  static tryParse(json: unknown): IosPayTicket | null {
    const obj = asObject(json);
    if (obj === null || !IosPayTicket.validTicket(obj.ticket)) return null;
    const trip = typeof obj.trip === 'number' && Number.isInteger(obj.trip) ? obj.trip : null;
    return new IosPayTicket(obj.ticket, trip, obj.account_attached === true);
  }

  static validTicket(value: unknown): value is string {
    return typeof value === 'string' && value.length <= 600 && ticketPattern.test(value);
  }
}

export const iosPayClaimsProvider = provider<IosPayClaims>(
  (ref) =>
    new IosPayClaims({
      slots: ref.read(paymentSecretSlotsProvider),
      tokens: ref.read(purchaseTokenStoreProvider),
      clock: ref.read(platformProvider).clock,
      fresh: () => IosPayClaim.fresh(ref.read(secureRandomProvider)),
    }),
  { name: 'iosPayClaims' },
);

/** The page ticket of a claim hash and trip: through the guest identity without a session, else the checkout's client. */
export const iosPayTicketFetchProvider = provider<(claim: string, trip: number | null) => Promise<IosPayTicket | null>>(
  (ref) => async (claim, trip) => {
    if (ref.read(sessionSnapshotProvider) === null) {
      const answer = await ref.read(guestDeviceProvider).run((api, token) => api.pageTicket(token, claim, trip), { register: true });
      return IosPayTicket.tryParse(answer);
    }
    const client = await ref.read(checkoutTransportProvider).client();
    try {
      const response = await client.post('/me/checkout/page-ticket', { body: jsonBody(trip === null ? { claim } : { claim, trip }) });
      return IosPayTicket.tryParse(response.data);
    } catch (error) {
      if (error instanceof HttpFailure) return null;
      throw error;
    }
  },
  { name: 'iosPayTicketFetch' },
);
