import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

jest.mock('expo', () => ({ registerRootComponent: jest.fn(), isRunningInExpoGo: () => false }));
// Every call into the launch screen's module and the root's registration, in order.
const mockStartCalls: string[] = [];
jest.mock('expo-splash-screen', () => ({
  setOptions: (options: unknown) => mockStartCalls.push(`setOptions ${JSON.stringify(options)}`),
}));

function runMainWith(address: string | undefined): ComponentType {
  const saved = process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS;
  if (address === undefined) delete process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS;
  else process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS = address;
  try {
    let root: ComponentType | undefined;
    jest.isolateModules(() => {
      const { registerRootComponent } = jest.requireMock('expo') as { registerRootComponent: jest.Mock };
      registerRootComponent.mockClear();
      // A fresh module registry per case, so main() reads the setting anew.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('../../src/main') as typeof import('../../src/main')).main();
      expect(registerRootComponent).toHaveBeenCalledTimes(1);
      root = registerRootComponent.mock.calls[0][0];
    });
    return root!;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS;
    else process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS = saved;
  }
}

describe('main', () => {
  it('runs the app when the main base address is an https origin', () => {
    const Root = runMainWith('https://study.example.com');
    expect(Root.name).toBe('App');
  });

  it('stops at start with a message naming the setting and the value when the address is wrong', () => {
    const Root = runMainWith('http://study.example.com/');
    render(<Root />);
    expect(
      screen.getByText(
        /EXPO_PUBLIC_MAIN_BASE_ADDRESS must be an https origin.*"http:\/\/study\.example\.com\/"/,
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('site-webview')).toBeNull();
  });
});

describe('the launch screen', () => {
  it.each([
    ['the app', 'https://study.example.com'],
    ['the settings error screen', 'http://study.example.com/'],
  ])('is told to go without a fade before %s is registered', (_name, address) => {
    const { registerRootComponent } = jest.requireMock('expo') as { registerRootComponent: jest.Mock };
    registerRootComponent.mockImplementation(() => mockStartCalls.push('registerRootComponent'));
    mockStartCalls.length = 0;

    runMainWith(address);

    expect(mockStartCalls).toEqual(['setOptions {"duration":0}', 'registerRootComponent']);
  });
});
