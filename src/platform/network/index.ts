export {
  allowedHostsMessage,
  installNetworkGuard,
  inConnectorSignIn,
  isConnectorAuthUrl,
  NetworkGuardError,
  runConnectorSignIn,
} from "./network-guard.ts";
