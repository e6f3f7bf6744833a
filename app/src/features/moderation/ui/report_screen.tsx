import { useState, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { PageRoute, PageStack } from '../../../core/navigation/page_stack';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ChoiceList } from '../../../shared/widgets/choice_list';
import { PillButton } from '../../../shared/widgets/pill_button';
import { TextField } from '../../../shared/widgets/text_field';
import { ReportCategoryText, reportCategories, type ReportCategory, type ReportResult } from '../report_api';
import styles from './moderation.module.css';

/** Sends one report: the chosen category and the note as typed. */
export type ReportSubmission = (category: ReportCategory, note: string) => Promise<ReportResult>;

const reportNoteMaxChars = 500;

interface ReportScreenProps {
  readonly submit: ReportSubmission;
  readonly name: string;
  readonly reassurance?: string;
}

function ReportScreenView({ submit, name, reassurance }: ReportScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const [category, setCategory] = useState<ReportCategory | null>(null);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);

  const send = async () => {
    if (category === null || sending) return;
    setSending(true);
    const result = await submit(category, note);
    // The page closes with the answer; when it was already left, the answer is dropped there.
    navigator.pop(result);
  };

  return (
    <ScreenScaffold title={l10n.report} onBack={() => navigator.pop()} backLabel={l10n.back}>
      <div className={styles.reportBody}>
        <h2 className={styles.question}>{l10n.reportWhy(name)}</h2>
        <p className={styles.reassurance}>{reassurance ?? l10n.reportNotTold(name)}</p>
        <ChoiceList
          label={l10n.reportWhy(name)}
          choices={reportCategories.map((c) => ({
            id: c,
            label: ReportCategoryText.label(l10n, c),
            disabled: sending,
          }))}
          selected={category}
          onChange={(id) => {
            if (!sending) setCategory(id as ReportCategory);
          }}
        />
        <TextField
          label={l10n.reportNote}
          value={note}
          onChange={setNote}
          maxGraphemes={reportNoteMaxChars}
          multiline
          disabled={sending}
        />
        <PillButton
          label={l10n.reportSend}
          busy={sending}
          onPress={category === null ? null : () => void send()}
        />
      </div>
    </ScreenScaffold>
  );
}

export const ReportScreen = {
  /**
   * Opens the report page; answers what the submission gave, or null when the user left without
   * sending (also while a report was still on its way: its answer is then dropped).
   */
  async push(
    navigator: PageStack,
    submit: ReportSubmission,
    name: string,
    options: { reassurance?: string } = {},
  ): Promise<ReportResult | null> {
    const result = await navigator.push<ReportResult>(reportRoute(submit, name, options));
    return result ?? null;
  },
};

/** The report page as a route; it closes with the submission's result. */
export function reportRoute(
  submit: ReportSubmission,
  name: string,
  options: { reassurance?: string } = {},
): PageRoute {
  return { name: 'report', build: () => <ReportScreenView submit={submit} name={name} {...options} /> };
}
