/*
 * Connects the RPC service to the router by unpacking each call, dispatching it and wrapping the
 * reply as a protobuf message.
 */
import { create } from '@bufbuild/protobuf';
import type { ConnectRouter } from '@connectrpc/connect';
import type { Router } from './core/router.js';
import { clientAddress, FORWARDED_FOR, peerAddress } from './limits/client-address.js';
import { FunCallService, ResponseMessageSchema } from './proto/call_pb.js';

/** gRPC, gRPC-web and Connect all arrive here; each request is routed like an HTTP request. */
export function tunnelRoutes(router: Router): (connect: ConnectRouter) => void {
  return (connect) => {
    connect.service(FunCallService, {
      async request(req, ctx) {
        // The forwarding header is read from the outer RPC request; req.headers belongs to the
        // inner, routed one.
        const from = clientAddress(ctx.values.get(peerAddress), ctx.requestHeader.get(FORWARDED_FOR));
        const reply = await router.dispatch(req.method, req.path, req.headers, req.body, from);
        return create(ResponseMessageSchema, reply);
      },
    });
  };
}
