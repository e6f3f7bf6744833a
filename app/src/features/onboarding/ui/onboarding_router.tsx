import type { ReactNode } from 'react';
import type { StoreStatements } from '../../../core/db/store_statements';
import { LocalDoc } from '../../../core/db/local_doc';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { CountryDialCodes } from '../../../shared/phone/country_dial_codes';
import { AddPhoneScreen, type AuthApi } from '../../auth';
import { type MyAccount, OwnProfile } from '../../profiles';
import type { NewAccountSetup, SetupStep } from '../new_account_setup';
import { ProfileSetupScreen } from './profile_setup_screen';
import { WelcomeIntroScreen } from './welcome_intro_screen';

/** What the setup steps need of the run. */
export interface OnboardingServices {
  readonly newAccount: NewAccountSetup;
  readonly auth: AuthApi;
  readonly database: Pick<StoreStatements, 'connection'>;
  readonly reporter: ErrorReporter;
  readonly profiles?: { readonly ownProfile: OwnProfile; readonly account: MyAccount };
}

/** The document that says the cloud-restore offer was already made. */
const cloudRestoreAskedDoc = 'cloud_restore_asked';

/** Regions whose codes were retired, by the code that replaced them. */
const retiredRegions: Readonly<Record<string, string>> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

/** The dial code of the device's region (from its language setting), or null when it has none. */
function deviceDialCode(): string | null {
  try {
    const region = new Intl.Locale(navigator.language).maximize().region;
    if (region === undefined) return null;
    return CountryDialCodes.forIso(retiredRegions[region] ?? region);
  } catch {
    return null;
  }
}

/** What the phone step runs once a number was added: the account record reloads beside the next step. */
function phoneStepDone(setup: NewAccountSetup, account: MyAccount | undefined, reporter: ErrorReporter): () => Promise<void> {
  return async () => {
    account?.refresh().catch((error: unknown) => reporter.swallowed(error, 'account refresh'));
    await setup.phoneAdded();
  };
}

/** The screen of the setup step a new account owes. */
export function onboardingFor(services: OnboardingServices, step: SetupStep, useOtherAccount: () => Promise<void>): ReactNode {
  const { newAccount, profiles, reporter } = services;
  switch (step) {
    case 'intro':
      return (
        <WelcomeIntroScreen
          name={newAccount.name}
          onDone={() => {
            newAccount.done().catch((error: unknown) => reporter.swallowed(error, 'setup done'));
          }}
        />
      );
    case 'name':
      return (
        <ProfileSetupScreen
          initialName={newAccount.name}
          genericFailure={OwnProfile.failed}
          save={async (name) => {
            if (profiles === undefined) return OwnProfile.failed;
            try {
              const failure = await profiles.ownProfile.save(name);
              if (failure !== null) return failure;
              await profiles.ownProfile.suggestUsername(name);
              return null;
            } catch (error) {
              reporter.swallowed(error, 'setup name');
              return OwnProfile.failed;
            }
          }}
          onSaved={async (name) => {
            // A new account has nothing in the cloud to restore: the offer counts as made.
            await new LocalDoc(services.database, cloudRestoreAskedDoc).write(true);
            await newAccount.named(name);
          }}
        />
      );
    case 'phone':
      return (
        <AddPhoneScreen
          save={(phone) => services.auth.setPhone(phone)}
          onSaved={phoneStepDone(newAccount, profiles?.account, reporter)}
          onUseThatAccount={useOtherAccount}
          dialCode={deviceDialCode()}
        />
      );
  }
}
