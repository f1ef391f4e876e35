export {
  allowedHostsMessage,
  inConnectorSignIn,
  installNetworkGuard,
  isConnectorAuthUrl,
  NetworkGuardError,
  runConnectorSignIn,
} from "./network-guard.ts";
