import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { PoweredByStrava } from '../../src/components/powered_by_strava';
import { type AppTheme, darkTheme, theme } from '../../src/theme/theme';

describe('the powered-by logo', () => {
  test.each([
    ['light', 'api_logo_pwrdBy_strava_horiz_orange.png', theme],
    ['dark', 'api_logo_pwrdBy_strava_horiz_white.png', darkTheme],
  ] as [string, string, AppTheme][])('the %s theme shows %s', async (_name, file, appTheme) => {
    await render(
      <PaperProvider theme={appTheme}>
        <PoweredByStrava />
      </PaperProvider>,
    );
    const logo = screen.getByLabelText('Powered by Strava');
    expect(logo.props.source).toEqual({ testUri: `../../../assets/${file}` });
  });
});
