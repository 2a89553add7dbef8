// Linking a phone to a branch, signing a waiter in and out, and who is signed in.

import type { RequestBody } from "../../service/routes/waiter";
import type { Credentials } from "../session";
import { Session } from "../session";
import { isArabic, t } from "../text";
import { ApiException } from "./errors";
import { isObject, type JsonObject, object, objects, text, type Unchecked } from "./json";
import { send } from "./transport";
import { WaiterUser, type WaiterUserJson } from "./waiter-user";

/** One branch of a pairing code, as the login screen reads it. */
export interface BranchJson {
  id?: string | number;
  name?: string;
}

/** The answer to `POST /device` with the code alone: the code's branches. */
export interface PairAnswerJson {
  branches?: BranchJson[];
}

/** The answer to `POST /device` with a branch: the linked device's token. */
export interface PairBranchAnswerJson {
  device_token?: string;
}

/** The answer to `POST /pin`. */
export interface PinAnswerJson {
  token?: string;
  user?: WaiterUserJson;
}

/** The answer to `GET /me`. */
export interface MeAnswerJson {
  user?: WaiterUserJson;
}

export { WaiterUser, type WaiterUserJson } from "./waiter-user";

async function arabic(): Promise<boolean> {
  return isArabic(await Session.localeCode());
}

function userOf(answer: Unchecked<MeAnswerJson>): WaiterUser {
  const user = answer.user;
  if (!isObject(user)) throw new TypeError('The answer\'s "user" is not an object');
  return WaiterUser.fromJson(user);
}

/** The user's "id" as text, empty when the service sends none: the outbox is kept per waiter by it. */
function waiterIdOf(answer: Unchecked<MeAnswerJson>): string {
  const user: Unchecked<WaiterUserJson> = object(answer.user);
  return text(user.id);
}

export async function pair(code: string): Promise<JsonObject[]> {
  const answer: Unchecked<PairAnswerJson> = await send("POST", "/api/v1/waiter/device", {
    body: { pairing_code: code.trim() } satisfies RequestBody<"device">,
  });
  const branches = objects(answer.branches);
  if (branches.length > 0) return branches;
  throw new ApiException(
    t(await arabic(), { ar: "لا يوجد فرع متاح لهذا الرمز", en: "No branch is available for this code" }),
    422,
  );
}

export async function pairBranch(code: string, branchId: string): Promise<void> {
  const answer: Unchecked<PairBranchAnswerJson> = await send("POST", "/api/v1/waiter/device", {
    body: { pairing_code: code.trim(), branch_id: branchId } satisfies RequestBody<"device">,
  });
  const token = text(answer.device_token);
  if (token) {
    await Session.saveDevice(token);
    return;
  }
  throw new ApiException(
    t(await arabic(), { ar: "ربط الشاشة لم يكتمل", en: "The screen was not linked" }),
    422,
  );
}

export async function pinLogin(pin: string): Promise<WaiterUser> {
  const device = await Session.deviceToken();
  if (!device) {
    throw new ApiException(
      t(await arabic(), { ar: "هذه الشاشة غير مربوطة", en: "This screen is not linked" }),
      401,
      "device_revoked",
    );
  }
  const answer: Unchecked<PinAnswerJson> = await send("POST", "/api/v1/waiter/pin", {
    body: { device_token: device, pin } satisfies RequestBody<"pin">,
  });
  const token = text(answer.token);
  if (!token) {
    throw new ApiException(
      t(await arabic(), { ar: "لم يصل رمز الدخول", en: "The login code did not arrive" }),
      422,
    );
  }
  await Session.save(token);
  const user = userOf(answer);
  await Session.saveUser(user.name, user.restaurantAr, user.restaurantEn);
  await Session.saveWaiterId(waiterIdOf(answer));
  return user;
}

export async function me(credentials?: Credentials): Promise<WaiterUser> {
  const answer: Unchecked<MeAnswerJson> = await send("GET", "/api/v1/waiter/me", { credentials });
  const user = userOf(answer);
  await Session.saveUser(user.name, user.restaurantAr, user.restaurantEn);
  await Session.saveWaiterId(waiterIdOf(answer));
  return user;
}

/**
 * Asks the service to end a session: the signed-in one, or the one `credentials` name. Never fails:
 * yields the answer's status, 0 when none arrived.
 */
export async function logout(credentials?: Credentials): Promise<number> {
  let status = 0;
  try {
    await send("POST", "/api/v1/waiter/logout", {
      body: {},
      credentials,
      onAnswer: (answer) => {
        status = answer.status;
      },
    });
  } catch {
    // The status already says whether the service answered, whatever went wrong after.
  }
  return status;
}
