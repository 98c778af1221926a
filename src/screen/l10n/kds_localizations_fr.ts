import type { KdsLocalizations } from './kds_localizations_en.ts';

export const kdsLocalizationsFr: KdsLocalizations = {
  localeName: 'fr',
  appTitle: 'Écran cuisine',
  posOlderBanner:
    "La caisse est plus ancienne que cet écran de cuisine. Mettez la caisse à jour — aucune nouvelle commande n'arrivera d'ici là.",
  kdsOlderBanner:
    "Cet écran de cuisine est plus ancien que la caisse. Mettez-le à jour — aucune nouvelle commande n'arrivera d'ici là.",
  headerOrders: (count: number): string => {
    const prefix = 'Écran cuisine — ';
    if (count === 0) return prefix + 'aucune commande';
    if (count === 1) return prefix + '1 commande';
    // Every other count, whole millions included, takes the one "other" phrase.
    return `${prefix}${count} commandes`;
  },
  pairedWith: (posName: string): string => 'Associé à ' + posName,
  settingsTitle: 'Paramètres',
  waitingForOrders: 'En attente de commandes…',
  minutesSuffix: ' min',
  onlineBadge: 'En ligne',
  doneButton: 'PRÊT',
  unknownItem: 'Article inconnu',
  serviceDineIn: 'Sur place',
  serviceTakeaway: 'À emporter',
  serviceDelivery: 'Livraison',
  serviceOrder: 'Commande',
  onboardingBrand: 'ÉCRAN CUISINE',
  waitingToPair: 'En attente d’association…',
  onboardingIntro: 'Pour commencer, associez cet appareil depuis les paramètres de la caisse.',
  deviceNameLabel: 'Nom de l’appareil',
  ipAddressLabel: 'Adresse IP',
  onboardingPath: 'Caisse → Paramètres → Écran cuisine → Rechercher les appareils (ou ajouter cette adresse)',
  lanPortInUse: (port: string): string =>
    'Le port ' +
    port +
    ' est utilisé par un autre programme. La caisse ne peut pas joindre cet écran tant qu’il n’est pas libéré.',
  languageTitle: 'Langue',
  thisScreenTitle: 'Cet écran',
  unpairButton: 'Dissocier',
  softwareUpdateTitle: 'Mise à jour',
  unpairDialogTitle: 'Dissocier cet écran ?',
  unpairBody: (posName: string): string =>
    'Cet écran cuisine sera déconnecté de ' + posName + ' et reviendra à l’écran d’association.',
  cancelButton: 'Annuler',
  installedVersionLabel: 'Version installée',
  checkForUpdatesButton: 'Rechercher une mise à jour',
  checkingLabel: 'Recherche…',
  updateAvailable: (version: string): string => 'La version ' + version + ' est disponible.',
  downloadButton: 'Télécharger',
  downloadingLabel: 'Téléchargement…',
  latestVersionNote: 'Vous avez la dernière version.',
  updateServerUnreachable: 'Serveur de mise à jour injoignable. Vérifiez la connexion internet de cet écran.',
  downloadFailed: "Le téléchargement n'a pas abouti. Réessayez.",
  downloadSavedNote: "Enregistré. Ouvrez ce fichier avec votre gestionnaire de fichiers pour l'installer :",
  unknownSourcesNote: "Android demandera d'autoriser les sources inconnues la première fois.",
  copyPathButton: 'Copier le chemin',
  pathCopied: 'Chemin copié.',
  closeButton: 'Fermer',
};
