// The one door from the app's tests into the stand-in service: a running service for contract
// tests, and its certificate maker for the tests' throw-away CAs.
export {
  createAuthority,
  issueServerCertificate,
  type ServerCertificate,
} from "../../service/certificates";
export {
  consoleCall,
  raw,
  signIn,
  startTestService,
  type TestService,
  useAppClient,
} from "../../service/test-support";
