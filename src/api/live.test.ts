import { beforeEach, describe, expect, it } from "vitest";
import { failure, type Scripted, scripted } from "../testing/scripted";
import { WaiterApi } from "./index";

let s: Scripted;

beforeEach(() => {
  s = scripted();
});

describe("socketAuth and pushToken", () => {
  it("socketAuth posts socket id then channel and yields the auth text", async () => {
    s.reply(200, { auth: "key:sig" });
    expect(await WaiterApi.socketAuth("private-branch.3", "123.456")).toBe("key:sig");
    expect(s.calls[0]).toMatchObject({ method: "POST", path: "/api/v1/waiter/socket/auth" });
    expect(s.calls[0]!.raw).toBe('{"socket_id":"123.456","channel_name":"private-branch.3"}');
  });

  it("socketAuth without auth in the answer yields the empty text", async () => {
    s.reply(200, {});
    expect(await WaiterApi.socketAuth("private-branch.3", "1.2")).toBe("");
  });

  it("pushToken posts the token with the waiter's tokens in the headers", async () => {
    s.p.secureStore.data.set("waiter_token", "tok-1");
    s.p.secureStore.data.set("waiter_device", "dev-1");
    s.reply(200, { whatever: 1 });
    await expect(WaiterApi.pushToken("fcm-1")).resolves.toBeUndefined();
    const call = s.calls[0];
    expect(call).toMatchObject({
      method: "POST",
      path: "/api/v1/waiter/push-token",
      raw: '{"token":"fcm-1"}',
    });
    expect(call!.headers).toContainEqual(["Authorization", "Bearer tok-1"]);
    expect(call!.headers).toContainEqual(["X-Waiter-Device", "dev-1"]);
  });

  it("pushToken raises the service's failure", async () => {
    s.reply(500, { message: "down" });
    expect(await failure(WaiterApi.pushToken("fcm-1"))).toMatchObject({ status: 500, message: "down" });
  });
});
