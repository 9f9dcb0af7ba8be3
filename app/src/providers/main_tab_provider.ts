import { StateHolder } from '../core/state/state_holder';

/** The selected slot of the main tab bar (0 to 4; slot 2 is the centre button). */
export class MainTabProvider extends StateHolder {
  private _index = 0;

  get index(): number {
    return this._index;
  }

  setIndex(index: number): void {
    if (index === this._index) return;
    this._index = index;
    this.notifyListeners();
  }
}
