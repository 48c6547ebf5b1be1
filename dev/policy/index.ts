export { CALLBACK_PATH, POLICY_CHECK_PATH, SIGN_IN_COOKIE, startPolicyService } from "./service.ts";
export type {
  PolicyAnswer,
  PolicyService,
  PolicyServiceOptions,
  RecordedRequest,
} from "./service.ts";
