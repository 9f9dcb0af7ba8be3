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

  override componentDidMount(): void {
    FakePagerView.last = this;
  }

  setPage(position: number): void {
    this.props.onPageSelected?.({ nativeEvent: { position } });
  }

  override render() {
    return <View testID="pager">{this.props.children}</View>;
  }
}
