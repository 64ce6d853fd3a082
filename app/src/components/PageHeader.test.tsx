/*
 * Renders the header with and without a back label. Finding the arrow by its spoken name and
 * pressing it shows that label and handler sit on the same button, and that undefined falls
 * through to "Back".
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PageHeader } from './PageHeader';

describe('a page header', () => {
  it.each([
    [undefined, 'Back'],
    ['Назад', 'Назад'],
  ])('with the back label %p shows the title as the header and goes back by the arrow named %s', (label, spoken) => {
    const onBack = jest.fn();
    render(<PageHeader title="Terms & Conditions" onBack={onBack} backLabel={label} />);
    expect(screen.getByRole('header')).toHaveTextContent('Terms & Conditions');
    fireEvent.press(screen.getByLabelText(spoken));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
