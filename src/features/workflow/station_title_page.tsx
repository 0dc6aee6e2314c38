// A station page that shows only its title (and the shell's header actions, when given).
import type { ReactNode } from 'react';
import { AppPage } from '../../ui/navigator.tsx';

export function StationTitlePage({ title, actions, icon }: { title: string; actions?: ReactNode; icon?: ReactNode }) {
  return <AppPage title={icon ? <TitleWithIcon icon={icon} title={title} /> : title} actions={actions} />;
}

function TitleWithIcon({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 12 }}>
      {icon}
      <span role="heading" aria-level={1} style={{ fontSize: '1.25rem', fontWeight: 600 }}>{title}</span>
    </span>
  );
}
