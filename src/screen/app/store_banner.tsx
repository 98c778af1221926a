import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import { useKdsLocalizations } from '../l10n/kds_localizations.ts';
import { ErrorBanner } from './root_notices.tsx';

/** Shown while the device's saves fail, so the kitchen knows a restart would lose what changed. */
export function StoreBanner() {
  const l10n = useKdsLocalizations();
  return <ErrorBanner icon={SaveOutlinedIcon} testId="store-banner" text={l10n.app.storeFailing} />;
}
