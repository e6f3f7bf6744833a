export type { NewAccountSetup } from './new_account_setup';
export { onboardingFor } from './ui/onboarding_router';
