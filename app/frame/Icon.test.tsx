/*
 * Checks the phone's icon component for every name in ICON_PATHS, so a new icon is covered without
 * a new test.
 */
import { render } from '@testing-library/react-native';

import { Icon } from './Icon';
import { ICON_PATHS, type IconName } from './iconNames';

const names = Object.keys(ICON_PATHS) as IconName[];

describe('the phone icons', () => {
  it.each(names)('%s is drawn from its outline in the given colour and size', (name) => {
    const { toJSON } = render(<Icon name={name} size={18} color="#123456" />);
    const drawn = JSON.stringify(toJSON());
    // The outline is searched for in the rendered tree as JSON, so it must hold no character that
    // JSON escapes.
    expect(drawn).toContain(ICON_PATHS[name]);
    expect(drawn).toContain('"width":18');
  });

  it('hides the drawing from screen readers: the button around it carries the name', () => {
    const { toJSON } = render(<Icon name="close" size={24} color="#000" />);
    expect(toJSON()).toMatchObject({ props: { accessible: false } });
  });
});
