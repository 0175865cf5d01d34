import type { StackScreenProps } from '@react-navigation/stack';
import { API } from '@quorvel/contracts/paths';
import { CHOICE_DRAW_TEXTS, type ChoiceDrawStatus } from '@quorvel/contracts/choiceDraw';
import type { RootStackParamList } from '../app/routes';
import type { SignInRecord } from '../app/session';
import { SelectionSubmission } from '../components/form';
import { apiUrl } from '../service/request';
import { SessionScreen } from './sessionScreen';
import type { ChoiceDrawWindow } from './choiceDraw/ChoiceDrawNotice';

export type ChoiceFormRoute = 'ChooseActivity' | 'ChooseExcusion' | 'ChooseCourse';

/**
 * A selection form (courses, activities, excursions): its screen session,
 * its one submission at a time (cancelled as it closes) and the fields every
 * request of the form carries: the type, the token and what names the
 * period or date (`key`). As it opens it signs in, keeps the record as
 * `userInfo` and asks the form's query (`queryPath`) with the key; a form
 * given by a draw then asks the draw's status for the picks it keeps.
 */
export abstract class ChoiceForm<
  R extends ChoiceFormRoute,
  S extends { userInfo: SignInRecord | null },
> extends SessionScreen<StackScreenProps<RootStackParamList, R>, S> {
  protected readonly submission = new SelectionSubmission(this.props.navigation, () => this.session.isOpen);

  /** What names the form's period or date in its requests. */
  protected abstract key(): Record<string, unknown>;

  /** Path of the query of what may be chosen. */
  protected abstract readonly queryPath: string;

  /** Takes the query's data. */
  protected abstract showQuery(data: unknown): void;

  /** The draw that gives the places, when the list's entry says so; else null (first come). */
  protected drawWindow(): ChoiceDrawWindow | null {
    return null;
  }

  /** Puts the picks kept in a draw's window back into the fields (after `showQuery`). */
  protected showKept(_mine: NonNullable<ChoiceDrawStatus['mine']>): void {}

  protected async load(): Promise<void> {
    if (!(await this.session.signIn())) return;
    this.setState({ userInfo: this.session.record } as Pick<S, 'userInfo'>);
    await this.session.ask(this.queryPath, this.key(), {
      navigation: this.props.navigation,
      fallback: 'error',
      onSuccess: (data) => this.showQuery(data),
    });
    // Only a form given by a draw asks for the picks it keeps, to be changed until the close.
    const draw = this.drawWindow();
    if (!draw || !this.session.isOpen) return;
    await this.session.ask<ChoiceDrawStatus>(
      API.choiceDrawStatus,
      { kind: draw.kind, key: draw.key },
      {
        navigation: this.props.navigation,
        fallback: 'none',
        onSuccess: (status) => {
          const mine = status && typeof status === 'object' ? status.mine : null;
          if (mine && Array.isArray(mine.selected) && Array.isArray(mine.alter_selected)) this.showKept(mine);
        },
      },
    );
  }

  /**
   * Submits the choice `choose` answers with the form's fields before it; a
   * text instead is shown and nothing is sent. In a draw's window the
   * success says the choices are kept and may change.
   */
  protected sendChoice(path: string, choose: () => Record<string, unknown> | string, successText: string) {
    return this.submission.submit(
      apiUrl(path),
      () => {
        const choice = choose();
        return typeof choice === 'string' ? choice : { ...this.fields(), ...choice };
      },
      this.drawWindow() ? CHOICE_DRAW_TEXTS.stored : successText,
    );
  }

  protected fields() {
    return { ...this.session.fields(), ...this.key() };
  }

  protected closed(): void {
    this.submission.cancel();
  }
}
