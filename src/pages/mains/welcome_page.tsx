import { useEffect } from 'react';
import { namedPage, Nav } from '../../platform/navigator';

// Placeholder until the start-up sequence exists: goes straight on to the home page.
export const WelcomePage = namedPage('WelcomePage', function WelcomePage() {
  useEffect(() => {
    void Nav.offAllNamed('/mainpage');
  }, []);
  return <div className="ion-page" />;
});
