import { ChangeNotifier } from '../platform/change_notifier';

/**
 * A notifier with a second one beside it for the views that do not show the log: a change of
 * the log lines alone notifies only this one, every other change both. A stream that brings
 * lines many times a second then redraws the log's views and leaves the others as they are.
 */
export class LogNotifier extends ChangeNotifier {
  /**
   * Notified with this notifier on every change except those that only add or clear log lines.
   */
  readonly withoutLogLines = new ChangeNotifier();

  /** Notifies this notifier's listeners, and those of {@link withoutLogLines}. */
  override notifyListeners(): void {
    super.notifyListeners();
    this.withoutLogLines.notifyListeners();
  }

  /** Notifies after a change of the log lines alone: {@link withoutLogLines} is not told. */
  protected notifyLogLines(): void {
    super.notifyListeners();
  }

  override dispose(): void {
    this.withoutLogLines.dispose();
    super.dispose();
  }
}
