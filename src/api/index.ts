// The service's API client: one static class over the transport and one module per endpoint family.
import * as account from "./account";
import { reportError } from "./client-errors";
import * as floor from "./floor";
import { pushKey, pushToken, socketAuth } from "./live";
import * as menuApi from "./menu";
import * as readyApi from "./ready";
import { _client, inFlight, send } from "./transport";

export { ApiException, FormatError } from "./errors";
export { FloorLine, FloorTable } from "./floor";
export type { Json, JsonObject } from "./json";
export { WaiterLink } from "./link";
export type { OrderLine, OrderModifier } from "./menu";
export { DishGroup, DishOption, Menu, MenuDish, MenuSection, readGroups } from "./menu";
export { ReadyBoard, ReadyLine, ReadyOrder } from "./ready";
export { WaiterUser } from "./waiter-user";

export class WaiterApi {
  static readonly _send = send;
  static readonly _client = _client;
  /** How many requests are under way, as an observable count. */
  static readonly inFlight = inFlight;

  // Account and device
  static readonly pair = account.pair;
  static readonly pairBranch = account.pairBranch;
  static readonly pinLogin = account.pinLogin;
  static readonly me = account.me;
  static readonly logout = account.logout;

  // Menu and orders
  static readonly menu = menuApi.menu;
  static readonly groups = menuApi.groups;
  static readonly sendTable = menuApi.sendTable;
  static readonly sendOrder = menuApi.sendOrder;

  // Floor
  static readonly tables = floor.tables;
  static readonly release = floor.release;
  static readonly removeLine = floor.removeLine;

  // Ready board and pulse
  static readonly ready = readyApi.ready;
  static readonly served = readyApi.served;
  static readonly saveTables = readyApi.saveTables;
  static readonly pulse = readyApi.pulse;

  // Live updates, push, error reports
  static readonly socketAuth = socketAuth;
  static readonly pushKey = pushKey;
  static readonly pushToken = pushToken;
  static readonly reportError = reportError;
}
