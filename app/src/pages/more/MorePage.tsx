/*
 * Turns the role in the session into a list of headings and tappable cards, and opens the screen
 * of whichever card is tapped. The rows come from menuFor already filtered and ordered, so nothing
 * here decides who sees what. The callbacks given to this page are bundled with the navigator into
 * one context, which a card's open function reads when it builds its screen.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { PosApi } from '../../api/PosApi';
import type { Session } from '../../api/Session';
import { appVersion, roleLabel } from '../../kit/appInfo';
import { useNavigator } from '../../kit/navigation';
import { PageScroll } from '../../widgets/PageScroll';
import { SoftCard } from '../../widgets/SoftCard';
import { SignOutButton } from '../settings/SignOutButton';
import { MenuLabel } from './MenuLabel';
import { menuFor, type MenuContext } from './menuCards';

export interface MorePageProps {
  api: PosApi;
  onSession: (session: Session | null) => void;
  openTab: (label: string) => void;
}

/** The 我的 tab: the menu that opens every other screen, and sign-out. */
export function MorePage({ api, onSession, openTab }: MorePageProps) {
  const navigator = useNavigator();
  // Without a session the page falls back to the clerk's menu, the narrower of the two.
  const isOwner = api.session?.isOwner ?? false;
  const subtitle = [api.session?.storeName ?? '', roleLabel(isOwner), appVersion].join(' · ');
  const menu: MenuContext = { api, onSession, openTab, navigator };

  return (
    <PageScroll title="我的" subtitle={subtitle}>
      {menuFor(isOwner).map((entry) =>
        entry.kind === 'heading' ? (
          <MenuLabel key={`heading:${entry.text}`} text={entry.text} />
        ) : (
          <SoftCard
            key={`card:${entry.title}`}
            onTap={() => {
              // The screen's element is built on the tap, not while the list renders, and is
              // pushed under the card's own title.
              void navigator.push(entry.title, entry.open(menu));
            }}
            child={
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
                <Box sx={{ color: 'primary.main', display: 'flex', flex: 'none' }}>{entry.icon}</Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 17, fontWeight: 500 }}>{entry.title}</Typography>
                  <Typography sx={{ fontSize: 14, color: 'text.secondary', lineHeight: 1.4 }}>
                    {entry.subtitle}
                  </Typography>
                </Box>
                <ChevronRight sx={{ color: 'text.secondary', flex: 'none' }} />
              </Box>
            }
          />
        ),
      )}
      <SignOutButton api={api} onSession={onSession} color="error" sx={{ mt: '12px' }} />
    </PageScroll>
  );
}
