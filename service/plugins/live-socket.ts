// The live socket shares the HTTPS port: upgrades go to the socket server, which closes first
// when the service stops (its sockets would hold the server open).
import fp from "fastify-plugin";
import type { PusherServer } from "../pusher";

export const liveSocket = fp<{ pusher: PusherServer }>(
  async (app, { pusher }) => {
    app.server.on("upgrade", (req, socket, head) => {
      if (!pusher.handleUpgrade(req, socket, head)) socket.destroy();
    });
    app.addHook("preClose", async () => {
      await pusher.close();
    });
  },
  { name: "live-socket" },
);
