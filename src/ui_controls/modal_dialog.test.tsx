// The modal dialog on a phone: it is announced as a dialog, a tap outside closes it, and so does the
// system's back button while it shows (and only then). Its keyboard side is the browser's, checked
// by the browser tests (e2e/windows.mjs).

import React from 'react';
import { BackHandler, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppProviders } from '@/test/render_app';
import { ModalDialog } from './modal_dialog';

function renderDialog(visible: boolean, onDismiss: () => void) {
  return render(
    <AppProviders>
      <ModalDialog
        visible={visible}
        onDismiss={onDismiss}
        title="Quovio"
        titleColor="#000000"
        actions={<Text>Great!</Text>}
      >
        <Text>Animation Attributions:</Text>
      </ModalDialog>
    </AppProviders>,
  );
}

it('shows its title, content and actions as a dialog, and a tap outside asks to close it', () => {
  const onDismiss = jest.fn();
  renderDialog(true, onDismiss);
  expect(screen.getByText('Quovio')).toBeTruthy();
  expect(screen.getByText('Animation Attributions:')).toBeTruthy();
  expect(screen.getByText('Great!')).toBeTruthy();
  expect(screen.getByTestId('modal-dialog').props).toMatchObject({
    role: 'dialog',
    'aria-modal': true,
    'aria-label': 'Quovio',
    accessibilityViewIsModal: true,
  });
  // Hidden from screen readers, which close the dialog with its own controls or the back gesture.
  fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
  expect(onDismiss).toHaveBeenCalledTimes(1);
});

it('takes the back button while it shows, and gives it back when it closes', () => {
  const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
  const removed = jest.fn();
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: removed };
  });
  try {
    const onDismiss = jest.fn();
    const view = renderDialog(false, onDismiss);
    expect(handlers).toHaveLength(0);
    expect(screen.queryByText('Quovio')).toBeNull();

    view.rerender(
      <AppProviders>
        <ModalDialog visible onDismiss={onDismiss} title="Quovio" titleColor="#000000" actions={null}>
          <Text>Animation Attributions:</Text>
        </ModalDialog>
      </AppProviders>,
    );
    expect(handlers).toHaveLength(1);
    // Handled: the back press closes the dialog, not the screen under it.
    expect(handlers[0]!({} as never)).toBe(true);
    expect(onDismiss).toHaveBeenCalledTimes(1);

    view.unmount();
    expect(removed).toHaveBeenCalled();
  } finally {
    spy.mockRestore();
  }
});
