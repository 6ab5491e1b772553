/*
 * Checks that each listed kind draws its view and text, and that an unlisted kind draws nothing.
 */
import { render, screen } from '@testing-library/react-native';

import { NoDataPlaceholder } from './NoDataPlaceholder';

describe('NoDataPlaceholder', () => {
  it.each(['video', 'follow', 'comment', 'notification', 'search'])('shows the text for the kind "%s"', async (type) => {
    await render(<NoDataPlaceholder type={type} text="还没有任何评论" />);
    expect(screen.getByTestId(`nodata.${type}`)).toBeTruthy();
    expect(screen.getByText('还没有任何评论')).toBeTruthy();
  });

  it('shows nothing at all, not even the text, for a kind outside the list', async () => {
    // One letter away from the listed "video": kinds are matched exactly, and a near miss gives
    // null even though a text was passed.
    await render(<NoDataPlaceholder type="videos" text="目前还没有直播" />);
    expect(screen.queryByText('目前还没有直播')).toBeNull();
    expect(screen.toJSON()).toBeNull();
  });
});
