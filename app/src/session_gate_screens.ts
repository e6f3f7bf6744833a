// The screens of a start without a signed-in user: the welcome page with sign-in, and the setup
// steps a new account owes. A signed-in start draws neither, so they load apart from the home.
export { linkQrLoginRoute, WelcomeScreen } from './features/auth';
export { onboardingFor } from './features/onboarding';
