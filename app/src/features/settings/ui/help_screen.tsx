/*
 * Shows a list of questions that unfold their answers in place, followed by a row that opens the
 * support link. The texts come from the current localisation on each render, and each entry keeps
 * its own open state, so opening one leaves the others as they are.
 */
import { useId, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { PrivacyCard, PrivacySection } from '../../privacy';
import { LinkRow, openProductLink, productLinks } from './about_screen';
import styles from './help_screen.module.css';
import pages from './settings_pages.module.css';
import { LineIcon } from '../../../shared/widgets/icons';

/** The frequently asked questions with their answers, in order. */
function helpFaq(l10n: AppLocalizations): readonly (readonly [question: string, answer: string])[] {
  // HelpScreen uses the question text as the React key, so no two questions may read the same
  // within a language.
  return [
    [l10n.faqNewChatQ, l10n.faqNewChatA],
    [l10n.faqGroupQ, l10n.faqGroupA],
    [l10n.faqChannelQ, l10n.faqChannelA],
    [l10n.faqPhotoQ, l10n.faqPhotoA],
    [l10n.faqBlockQ, l10n.faqBlockA],
    [l10n.faqLinkQ, l10n.faqLinkA],
    [l10n.faqSaveQ, l10n.faqSaveA],
    [l10n.faqPrivacyQ, l10n.faqPrivacyA],
    [l10n.faqSecureQ, l10n.faqSecureA],
    [l10n.faqDeleteQ, l10n.faqDeleteA],
  ];
}

function FaqEntry({ question, answer }: { question: string; answer: string }) {
  // The state is lost when the entry unmounts, so answers are folded again each time the screen is
  // opened.
  const [open, setOpen] = useState(false);
  // Gives each entry its own id, so that aria-controls on the button points at the right answer.
  const answerId = useId();
  // A folded answer stays in the document with the hidden attribute instead of being left out,
  // which keeps the aria-controls target present.
  return (
    <div className={styles.entry}>
      <button
        type="button"
        className={styles.question}
        aria-expanded={open}
        aria-controls={answerId}
        onClick={() => setOpen((o) => !o)}
      >
        <span className={styles.questionText}>{question}</span>
        <span className={styles.arrow} data-open={open ? 'true' : undefined}>
          <LineIcon name="expand" size={20}>
            <path d="m6 9 6 6 6-6" />
          </LineIcon>
        </span>
      </button>
      <p id={answerId} className={styles.answer} hidden={!open}>
        {answer}
      </p>
    </div>
  );
}

/** Ten questions people ask, and a way to write to support. */
export function HelpScreen(): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  // When the language changes, the translated questions give new keys, so those entries are
  // mounted afresh and start folded.
  return (
    <ScreenScaffold title={l10n.helpFaq} onBack={() => navigator.pop()} backLabel={l10n.back} surface="page">
      <div className={pages.body}>
        <section className={pages.section}>
          <PrivacySection text={l10n.faqHeading} />
          <PrivacyCard>
            {helpFaq(l10n).map(([q, a]) => (
              <FaqEntry key={q} question={q} answer={a} />
            ))}
          </PrivacyCard>
        </section>
        <PrivacyCard>
          <LinkRow
            icon="mail"
            title={l10n.stillNeedHelp}
            subtitle={l10n.contactSupport}
            onTap={() => openProductLink(productLinks.support)}
          />
        </PrivacyCard>
      </div>
    </ScreenScaffold>
  );
}

