/*
 * Holds the phone's and the browser's page components to the same behaviour in one run, taking the
 * web one by its explicit .web path under another name. In both, the address must reach the
 * embedded view and the load callback must fire once when loading ends.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { WebPage } from './WebPage';
import { WebPage as WebFramePage } from './WebPage.web';

// The phone's web view is native: stand in a plain view that keeps the props it was given.
jest.mock('react-native-webview', () => {
  // The factory is hoisted above the imports, so it has to require React and View for itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    WebView: (props: object) => createElement(View, { ...props, testID: 'web-view' }),
  };
});

describe('web page on the phone', () => {
  it('loads the address with scripts and page storage on, and reports the end of loading', () => {
    const onLoadEnd = jest.fn();
    render(<WebPage uri="https://example.org/live" onLoadEnd={onLoadEnd} />);
    const view = screen.getByTestId('web-view');
    expect(view.props).toMatchObject({
      source: { uri: 'https://example.org/live' },
      javaScriptEnabled: true,
      domStorageEnabled: true,
    });
    expect(onLoadEnd).not.toHaveBeenCalled();
    fireEvent(view, 'loadEnd', { nativeEvent: {} });
    expect(onLoadEnd).toHaveBeenCalledTimes(1);
  });

  it('may be given no load callback', () => {
    render(<WebPage uri="https://example.org/live" />);
    expect(() => fireEvent(screen.getByTestId('web-view'), 'loadEnd', {})).not.toThrow();
  });
});

describe('web page in the browser', () => {
  it('frames the address and reports when the frame has loaded', () => {
    const onLoadEnd = jest.fn();
    const { UNSAFE_root } = render(
      <WebFramePage uri="https://example.org/live" onLoadEnd={onLoadEnd} />,
    );
    // The native element types don't know 'iframe', hence the cast; its onLoad is then called
    // directly as a prop.
    const frame = UNSAFE_root.findByType('iframe' as never);
    expect(frame.props.src).toBe('https://example.org/live');
    frame.props.onLoad();
    expect(onLoadEnd).toHaveBeenCalledTimes(1);
  });
});
