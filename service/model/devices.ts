// Linked devices, PINs and access tokens.

import type { WaiterUserJson } from "../../src/api/account";
import type { Complete } from "../../src/api/json";
import { hashPin, newSalt, newToken, pinMatches, type ScryptCost, tokenHash } from "../auth";
import { HttpError, notFound } from "../http";
import { TOKEN_TOUCH_MS } from "../limits";
import type { PushLanguage, WebSubscription } from "../push";
import { id, type Session, type Store } from "./store";

/** Pairing codes are matched without regard to case and surrounding white space. */
export const normalCode = (code: string): string => code.trim().toUpperCase();

export interface BranchRow {
  id: number;
  name_ar: string;
  name_en: string;
}

/** A linked device as the sign-in sees it. */
export interface Device {
  id: number;
  branchId: number;
  restaurantId: number;
  /** The pairing code it was linked with ("" for devices linked before codes were kept). */
  pairingCode: string;
  /** Some waiter has signed in on it. */
  known: boolean;
}

/** The signed-in waiter with the restaurant and branch, as `/me` and `/pin` send them. */
export type UserRecord = Complete<WaiterUserJson> & {
  branch: { id: number; name_ar: string; name_en: string };
};

export class Devices {
  private readonly q;
  /** Called after a commit that ended sign-ins, with their token hashes. */
  onSessionsEnded: (tokenHashes: string[]) => void = () => {};
  /** The language last written for each device's push subscription, so most requests write nothing. */
  private readonly _pushLanguage = new Map<number, PushLanguage>();

  constructor(
    private readonly store: Store,
    private readonly tokenIdleMs: number,
    private readonly pinHashCost: ScryptCost,
  ) {
    const p = (sql: string) => store.db.prepare(sql);
    this.q = {
      codeBranches: p(
        `SELECT b.id, b.name_ar, b.name_en FROM pairing_code c JOIN branch b ON b.id = c.branch_id
         WHERE c.code = ? ORDER BY b.id`,
      ),
      addDevice: p(
        "INSERT INTO device (branch_id, token_hash, created_at, pairing_code) VALUES (?, ?, ?, ?)",
      ),
      deviceByHash: p(
        `SELECT d.id, d.branch_id, d.revoked_at, d.pairing_code, d.signed_in_at, b.restaurant_id
         FROM device d JOIN branch b ON b.id = d.branch_id WHERE d.token_hash = ?`,
      ),
      deviceSignedIn: p("UPDATE device SET signed_in_at = ? WHERE id = ?"),
      waitersOfBranch: p(
        `SELECT w.id, w.name, w.pin_salt, w.pin_hash FROM waiter w JOIN branch b ON b.restaurant_id = w.restaurant_id
         WHERE b.id = ? ORDER BY w.id`,
      ),
      addToken: p(
        "INSERT INTO access_token (token_hash, waiter_id, device_id, branch_id, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      session: p(
        `SELECT t.waiter_id, t.branch_id, t.device_id, t.revoked_at, t.created_at, t.used_at,
         d.revoked_at AS device_revoked
         FROM access_token t JOIN device d ON d.id = t.device_id WHERE t.token_hash = ?`,
      ),
      revokeToken: p("UPDATE access_token SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL"),
      touchToken: p("UPDATE access_token SET used_at = ? WHERE token_hash = ?"),
      waiter: p("SELECT id FROM waiter WHERE id = ?"),
      setPin: p("UPDATE waiter SET pin_salt = ?, pin_hash = ? WHERE id = ?"),
      revokeWaiterTokens: p(
        "UPDATE access_token SET revoked_at = ? WHERE waiter_id = ? AND revoked_at IS NULL RETURNING token_hash",
      ),
      user: p(
        `SELECT w.id, w.name, r.name_ar AS r_ar, r.name_en AS r_en, b.id AS b_id, b.name_ar AS b_ar, b.name_en AS b_en
         FROM waiter w JOIN branch b ON b.id = ? JOIN restaurant r ON r.id = b.restaurant_id WHERE w.id = ?`,
      ),
      pushToken: p("UPDATE device SET push_token = ? WHERE id = ?"),
      saveSubscription: p(
        `INSERT OR REPLACE INTO push_subscription
         (device_id, waiter_id, branch_id, token_hash, endpoint, p256dh, auth, lang, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      dropSubscription: p("DELETE FROM push_subscription WHERE device_id = ?"),
      dropEndpoint: p("DELETE FROM push_subscription WHERE endpoint = ?"),
      subscriptionLanguage: p("UPDATE push_subscription SET lang = ? WHERE device_id = ? AND lang <> ?"),
      addClientError: p(
        `INSERT INTO client_error (at, waiter_id, app, version, message, stack, context, platform)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      pruneClientErrors: p("DELETE FROM client_error WHERE id <= (SELECT MAX(id) FROM client_error) - 1000"),
      device: p("SELECT id, branch_id, revoked_at FROM device WHERE id = ?"),
      revokeDevice: p("UPDATE device SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL"),
      revokeDeviceTokens: p(
        "UPDATE access_token SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL RETURNING token_hash",
      ),
    };
  }

  branchesForCode(code: string): BranchRow[] {
    const rows = this.q.codeBranches.all(normalCode(code)) as BranchRow[];
    if (rows.length === 0) {
      throw new HttpError(422, "invalid_code", "This pairing code is not valid", "رمز الربط غير صحيح");
    }
    return rows;
  }

  linkDevice(code: string, branchId: string): { token: string; branch: BranchRow } {
    const branches = this.branchesForCode(code);
    const branch = branches.find((b) => String(b.id) === branchId.trim());
    if (!branch) {
      throw new HttpError(
        422,
        "branch_not_allowed",
        "This code cannot link a screen to that branch",
        "لا يمكن ربط الشاشة بهذا الفرع بهذا الرمز",
      );
    }
    const token = newToken();
    this.q.addDevice.run(branch.id, tokenHash(token), this.store.now(), normalCode(code));
    return { token, branch };
  }

  /** The device behind a token, or null when it is unknown or revoked. */
  device(deviceToken: string): Device | null {
    const row = this.q.deviceByHash.get(tokenHash(deviceToken)) as
      | {
          id: number;
          branch_id: number;
          revoked_at: number | null;
          pairing_code: string | null;
          signed_in_at: number | null;
          restaurant_id: number;
        }
      | undefined;
    if (!row || row.revoked_at !== null) return null;
    return {
      id: row.id,
      branchId: row.branch_id,
      restaurantId: row.restaurant_id,
      pairingCode: row.pairing_code ?? "",
      known: row.signed_in_at !== null,
    };
  }

  /** Signs in the waiter whose PIN matches on the device's branch; null when none does. */
  async signIn(
    device: { id: number; branchId: number },
    pin: string,
  ): Promise<{ token: string; waiterId: number } | null> {
    const waiters = this.q.waitersOfBranch.all(device.branchId) as {
      id: number;
      pin_salt: string;
      pin_hash: string;
    }[];
    let match: number | null = null;
    // Every waiter is checked, so the time taken does not tell which one matched.
    for (const w of waiters)
      if ((await pinMatches(pin, w.pin_salt, w.pin_hash)) && match === null) match = w.id;
    if (match === null) return null;
    const token = newToken();
    const now = this.store.now();
    const waiterId = match;
    this.store.write(() => {
      this.q.addToken.run(tokenHash(token), waiterId, device.id, device.branchId, now);
      this.q.deviceSignedIn.run(now, device.id);
    });
    return { token, waiterId };
  }

  /** Gives a waiter a new PIN; every sign-in of that waiter ends. */
  setPin(waiterId: string, pin: string): void {
    const n = id(waiterId);
    if (n === null || !this.q.waiter.get(n)) {
      throw new HttpError(404, "waiter_not_found", "This waiter does not exist", "هذا الويتر غير موجود");
    }
    const salt = newSalt();
    const hash = hashPin(pin, salt, this.pinHashCost);
    let ended: string[] = [];
    this.store.write(() => {
      this.q.setPin.run(salt, hash, n);
      ended = hashesOf(this.q.revokeWaiterTokens.all(this.store.now(), n));
    });
    this.onSessionsEnded(ended);
  }

  /** The session of an access token; "revoked" when its device was revoked. */
  session(token: string): Session | "revoked" | null {
    const hash = tokenHash(token);
    const row = this.q.session.get(hash) as
      | {
          waiter_id: number;
          branch_id: number;
          device_id: number;
          revoked_at: number | null;
          created_at: number;
          used_at: number | null;
          device_revoked: number | null;
        }
      | undefined;
    if (!row) return null;
    if (row.device_revoked !== null) return "revoked";
    if (row.revoked_at !== null) return null;
    const now = this.store.now();
    const used = row.used_at ?? row.created_at;
    if (now - used > this.tokenIdleMs) {
      this.q.revokeToken.run(now, hash);
      return null;
    }
    if (now - used >= TOKEN_TOUCH_MS) this.q.touchToken.run(now, hash);
    return { waiterId: row.waiter_id, branchId: row.branch_id, deviceId: row.device_id, tokenHash: hash };
  }

  logout(session: Session): void {
    this.store.write(() => {
      this.q.revokeToken.run(this.store.now(), session.tokenHash);
      this.q.dropSubscription.run(session.deviceId);
    });
    this.onSessionsEnded([session.tokenHash]);
  }

  user(session: Session): UserRecord {
    const row = this.q.user.get(session.branchId, session.waiterId) as {
      id: number;
      name: string;
      r_ar: string;
      r_en: string;
      b_id: number;
      b_ar: string;
      b_en: string;
    };
    return {
      id: row.id,
      name: row.name,
      restaurant: { name: row.r_en, name_ar: row.r_ar, name_en: row.r_en },
      branch: { id: row.b_id, name_ar: row.b_ar, name_en: row.b_en },
    };
  }

  /**
   * Stores the device's push token; a web push subscription is kept with the waiter, branch and
   * sign-in it came with. Any other token replaces the device's subscription.
   */
  pushToken(session: Session, token: string, subscription: WebSubscription | null, lang: PushLanguage): void {
    this.store.write(() => {
      this.q.pushToken.run(token, session.deviceId);
      if (!subscription) {
        this.q.dropSubscription.run(session.deviceId);
        return;
      }
      this.q.saveSubscription.run(
        session.deviceId,
        session.waiterId,
        session.branchId,
        session.tokenHash,
        subscription.endpoint,
        subscription.p256dh,
        subscription.auth,
        lang,
        this.store.now(),
      );
    });
    this._pushLanguage.set(session.deviceId, lang);
  }

  /** The language of the device's pushes follows the waiter's last request. */
  noteLanguage(session: Session, lang: PushLanguage): void {
    if (this._pushLanguage.get(session.deviceId) === lang) return;
    this.q.subscriptionLanguage.run(lang, session.deviceId, lang);
    this._pushLanguage.set(session.deviceId, lang);
  }

  /** The push service said that this endpoint is gone (404 or 410). */
  dropEndpoint(endpoint: string): void {
    this.q.dropEndpoint.run(endpoint);
  }

  clientError(session: Session, report: Record<string, string | undefined>): void {
    this.q.addClientError.run(
      this.store.now(),
      session.waiterId,
      report.app ?? null,
      report.version ?? null,
      report.message ?? null,
      report.stack ?? null,
      report.context ?? null,
      report.platform ?? null,
    );
    this.q.pruneClientErrors.run();
  }

  revokeDevice(deviceId: string): void {
    const n = id(deviceId);
    const row = n === null ? undefined : this.q.device.get(n);
    if (!row || n === null) throw notFound();
    const now = this.store.now();
    let ended: string[] = [];
    this.store.write(() => {
      this.q.revokeDevice.run(now, n);
      ended = hashesOf(this.q.revokeDeviceTokens.all(now, n));
      this.q.dropSubscription.run(n);
    });
    this.onSessionsEnded(ended);
  }
}

const hashesOf = (rows: unknown[]): string[] => (rows as { token_hash: string }[]).map((r) => r.token_hash);
