import { Component, type ReactNode } from 'react';
import { View } from 'react-native';

interface Props {
  children?: ReactNode;
  onPageSelected?: (event: { nativeEvent: { position: number } }) => void;
}

/**
 * Stands in for react-native-pager-view in tests: `setPage` moves at once and reports the
 * new page as the native view does; `FakePagerView.last.setPage` also plays a swipe by hand.
 */
export default class FakePagerView extends Component<Props> {
  static last: FakePagerView | null = null;
  /** While set, the pager moves without reporting, as mid-way through its animation. */
  static moving = false;
  /** Every page asked for with `setPage`. */
  readonly requested: number[] = [];

  override componentDidMount(): void {
    FakePagerView.last = this;
  }

  setPage(position: number): void {
    this.requested.push(position);
    if (!FakePagerView.moving) this.report(position);
  }

  /** The native view's report that the page is now the current one. */
  report(position: number): void {
    this.props.onPageSelected?.({ nativeEvent: { position } });
  }

  override render() {
    return <View testID="pager">{this.props.children}</View>;
  }
}
