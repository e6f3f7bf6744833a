/*
 * Drives the add-phone screen through both of its errors, the local check's and the server's, and
 * checks which of them an edit removes. The save function given to it refuses every number, so the
 * screen never moves on.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import { AddPhoneScreen } from './add_phone_screen';

describe('the add-phone step', () => {
  it("withdraws the check's complaint once the number is typed, and keeps the server's refusal", async () => {
    const stack = new PageStack({
      name: 'add-phone',
      build: () => (
        <AddPhoneScreen
          save={async () => ({ error: () => 'Number not allowed', taken: false })}
          onSaved={() => {}}
          onUseThatAccount={() => {}}
          dialCode="49"
        />
      ),
    });
    renderScreen(<Navigator stack={stack} followHistory={false} />);
    const next = () => screen.getAllByRole('button').find((b) => b.textContent === 'Continue')!;
    // The number is still empty, so the check fails and save is not called.
    fireEvent.click(next());
    expect(await screen.findByText('Enter your phone number.')).toBeTruthy();
    // Three digits are enough: any change withdraws the complaint, and the number is not checked
    // again until the next press.
    fireEvent.change(screen.getByLabelText('Phone number'), { target: { value: '151' } });
    expect(screen.queryByText('Enter your phone number.')).toBeNull();
    fireEvent.change(screen.getByLabelText('Phone number'), { target: { value: '1511234567' } });
    fireEvent.click(next());
    expect(await screen.findByText('Number not allowed')).toBeTruthy();
    // The submit reset the check's flag, so this edit leaves the error line alone.
    fireEvent.change(screen.getByLabelText('Phone number'), { target: { value: '1511234568' } });
    expect(screen.getByText('Number not allowed')).toBeTruthy();
  });
});
