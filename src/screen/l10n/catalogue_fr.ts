import type { KdsCatalogue } from './catalogue_en.ts';
import { countPhrase, megabytes } from './plural.ts';

/** The count phrase of orders: "aucune commande", "1 commande", "{count} commandes". */
function orders(count: number): string {
  return countPhrase('fr', count, {
    exact: { 0: 'aucune commande' },
    one: '{count} commande',
    other: '{count} commandes',
  });
}

export const kCatalogueFr: KdsCatalogue = {
  localeName: 'fr',
  app: {
    appTitle: 'Écran cuisine',
    posOlderBanner:
      "La caisse est plus ancienne que cet écran de cuisine. Mettez la caisse à jour — aucune nouvelle commande n'arrivera d'ici là.",
    kdsOlderBanner:
      "Cet écran de cuisine est plus ancien que la caisse. Mettez-le à jour — aucune nouvelle commande n'arrivera d'ici là.",
    actionFailed: 'Cette action n’a pas atteint l’écran cuisine. Réessayez.',
    storeFailing:
      'Cet écran ne peut pas enregistrer ses données. Les changements depuis seront perdus s’il redémarre.',
    reconnecting: 'Connexion à l’écran cuisine perdue — reconnexion…',
  },
  kitchen: {
    headerOrders: (count) => `Écran cuisine — ${orders(count)}`,
    pairedWith: (posName) => `Associé à ${posName}`,
    settingsTitle: 'Paramètres',
    waitingForOrders: 'En attente de commandes…',
  },
  pages: {
    settingLabel: 'Pages au lieu du défilement',
    indicator: (page, count) => `${page}/${count}`,
    indicatorLabel: (page, count) => `Page ${page} sur ${count}`,
    next: 'Page suivante',
    previous: 'Page précédente',
    newAhead: (count) =>
      countPhrase('fr', count, {
        one: '{count} nouvelle commande sur une page suivante',
        other: '{count} nouvelles commandes sur les pages suivantes',
      }),
    newBehind: (count) =>
      countPhrase('fr', count, {
        one: '{count} nouvelle commande sur une page précédente',
        other: '{count} nouvelles commandes sur les pages précédentes',
      }),
  },
  card: {
    minutesSuffix: ' min',
    onlineBadge: 'En ligne',
    doneButton: 'PRÊT',
    unknownItem: 'Article inconnu',
    serviceDineIn: 'Sur place',
    serviceTakeaway: 'À emporter',
    serviceDelivery: 'Livraison',
    serviceOrder: 'Commande',
    moreItems: (count) =>
      countPhrase('fr', count, { one: '+{count} autre article', other: '+{count} autres articles' }),
    moreModifiers: (count) => countPhrase('fr', count, { one: '+{count} autre', other: '+{count} autres' }),
  },
  onboarding: {
    lanPortInUse: (port) =>
      `Le port ${port} est utilisé par un autre programme. La caisse ne peut pas joindre cet écran tant qu’il n’est pas libéré.`,
    onboardingBrand: 'ÉCRAN CUISINE',
    waitingToPair: 'En attente d’association…',
    onboardingIntro: 'Pour commencer, associez cet appareil depuis les paramètres de la caisse.',
    deviceNameLabel: 'Nom de l’appareil',
    ipAddressLabel: 'Adresse IP',
    onboardingPath:
      'Caisse → Paramètres → Écran cuisine → Rechercher les appareils (ou ajouter cette adresse)',
  },
  settings: {
    languageTitle: 'Langue',
    thisScreenTitle: 'Cet écran',
    unpairButton: 'Dissocier',
    unpairDialogTitle: 'Dissocier cet écran ?',
    unpairBody: (posName) =>
      `Cet écran cuisine sera déconnecté de ${posName} et reviendra à l’écran d’association.`,
    cancelButton: 'Annuler',
    kitchenTitle: 'Cuisine',
    textSizeLabel: 'Taille du texte',
    textSizeNormal: 'Normale',
    textSizeLarge: 'Grande',
    textSizeExtraLarge: 'Très grande',
    chimeLabel: 'Son pour les nouvelles commandes',
    lastOrders: (time, minutesAgo) =>
      `Dernières commandes de la caisse : ${time}, ${minutesAgo === 0 ? 'à l’instant' : `il y a ${minutesAgo}\u00a0min`}`,
    noOrdersYet: 'Aucune commande de la caisse depuis le démarrage de l’écran',
    back: 'Retour',
  },
  late: {
    lateCount: (count) => countPhrase('fr', count, { other: '{count} en retard' }),
    warnAfterLabel: 'Alerte après',
    lateAfterLabel: 'En retard après',
    minutesChoice: (minutes) => `${minutes}\u00a0min`,
    showLateCountLabel: 'Compter les commandes en retard dans la barre',
    lateSoundLabel: 'Son quand une commande passe en retard',
  },
  allergies: {
    markAllergiesLabel: 'Signaler les allergies',
    allergyWordsLabel: 'Mots d’allergie',
    allergyWordsHelp: 'Séparés par des virgules. Vide pour la liste habituelle.',
    allergyWordsInvalid: 'Jusqu’à 60 mots, de 40 caractères au plus chacun.',
    allergyMark: 'Allergie\u00a0:',
  },
  update: {
    installButton: 'Installer et redémarrer',
    installingLabel: 'Installation…',
    downloadedNote: 'Téléchargée et vérifiée. Installez-la pour démarrer la nouvelle version.',
    restartingNote: 'Redémarrage avec la nouvelle version…',
    installFailed: "La nouvelle version n'a pas pu être installée. Cette version continue de fonctionner.",
    noLauncher:
      "Cet écran n'a pas été démarré par la commande kitchen-display : il ne peut pas changer de version.",
    packageMismatch: "Le paquet téléchargé n'est pas celui que la version a signé. Rien n'a été installé.",
    refusal: {
      noKey: "Cet écran n'a pas de clé pour vérifier les versions. Rien n'a été installé.",
      noSignature: "La version n'est pas signée. Rien n'a été installé.",
      badSignature: "La signature de la version n'est pas valide. Rien n'a été installé.",
    },
    rolledBack: (version) => `La version ${version} n'a pas pu démarrer et a été annulée`,
    /** Bytes of a download, as "3.2 of 12.5 MB"; digits always Western. */
    progress: (received, total) =>
      total === null
        ? `${megabytes(received, ',')} Mo`
        : `${megabytes(received, ',')} sur ${megabytes(total, ',')} Mo`,
    softwareUpdateTitle: 'Mise à jour',
    installedVersionLabel: 'Version installée',
    checkForUpdatesButton: 'Rechercher une mise à jour',
    checkingLabel: 'Recherche…',
    updateAvailable: (version) => `La version ${version} est disponible.`,
    downloadButton: 'Télécharger',
    downloadingLabel: 'Téléchargement…',
    latestVersionNote: 'Vous avez la dernière version.',
    updateServerUnreachable:
      'Serveur de mise à jour injoignable. Vérifiez la connexion internet de cet écran.',
    downloadFailed: "Le téléchargement n'a pas abouti. Réessayez.",
    downloadSavedNote: "Enregistré. Ouvrez ce fichier avec votre gestionnaire de fichiers pour l'installer :",
    unknownSourcesNote: "Android demandera d'autoriser les sources inconnues la première fois.",
    copyPathButton: 'Copier le chemin',
    pathCopied: 'Chemin copié.',
    closeButton: 'Fermer',
  },
  tools: {
    unconfirmedChip: (count) =>
      countPhrase('fr', count, {
        one: '{count} commande pas encore confirmée par la caisse',
        other: '{count} commandes pas encore confirmées par la caisse',
      }),
    neverConfirmed: (title) => `${title} — la caisse n’a jamais confirmé que la commande était prête`,
    sendAgain: 'Renvoyer',
    dismiss: 'Ignorer',
    allDayTitle: 'Totaux à préparer',
    allDayEmpty: 'Plus rien à préparer',
    doneListTitle: 'Commandes terminées',
    doneListEmpty: 'Aucune commande terminée ces 12 dernières heures',
    doneSummary: (count, medianMinutes, longestMinutes) =>
      `Aujourd’hui : ${orders(count)}` +
      (medianMinutes === null || longestMinutes === null
        ? ''
        : ` · médiane ${medianMinutes}\u00a0min · la plus longue ${longestMinutes}\u00a0min`),
    doneTimes: (created, done, tookMinutes) =>
      created === null || tookMinutes === null
        ? `Prête ${done}`
        : `Créée ${created} · prête ${done} · ${tookMinutes}\u00a0min`,
    deliveryDelivered: 'Confirmée par la caisse',
    dayStartLabel: 'La journée commence à',
    deliveryTrying: 'Envoi en cours',
    deliveryFailed: 'Non confirmée',
    deliveryRecalled: 'Rappelée',
    closeLabel: 'Fermer',
    recall: 'Rappeler',
    recalledBadge: 'Rappelée',
    undo: 'Annuler',
    bumped: (title) => `${title} prête`,
    refusedSender: (address) =>
      `Les commandes venant de ${address} ont été refusées : ce n’est pas la caisse associée. ` +
      'Si la caisse a changé d’adresse, associez-la de nouveau.',
  },
  /** An expo's stations: its settings section, the cards' station marks and the chip. */
  stations: {
    stationsTitle: 'Postes',
    autoReadyLabel: 'Envoyer l’avis « prête » quand tous les postes sont prêts',
    findStations: 'Chercher des postes',
    finding: 'Recherche des postes…',
    nothingFound: 'Aucun autre écran n’a répondu',
    addStation: 'Ajouter un poste',
    editStation: 'Modifier le poste',
    nameLabel: 'Nom',
    addressLabel: 'Adresse',
    portLabel: 'Port',
    rulesLabel: 'Produits qu’il prépare',
    ruleContains: 'contient',
    ruleStartsWith: 'commence par',
    ruleTextLabel: 'Nom du produit',
    addRule: 'Ajouter une règle',
    removeRule: 'Supprimer la règle',
    save: 'Enregistrer',
    cancel: 'Annuler',
    remove: 'Supprimer',
    edit: 'Modifier',
    notSaved: 'Non enregistré : vérifiez le nom, l’adresse et le port',
    state: (state) =>
      ({
        connecting: 'Connexion',
        ok: 'À jour',
        down: 'Ne répond pas',
        refused: 'Associé à une autre caisse',
      })[state],
    lastPush: (time) => `Dernier envoi ${time}`,
    failures: (count) =>
      countPhrase('fr', count, { one: '{count} essai échoué', other: '{count} essais échoués' }),
    stationDown: (names) => `Poste qui ne répond pas : ${names}`,
    stationLeft: (name) => `${name} a été dissocié sur son propre écran et a quitté la liste`,
    dismiss: 'Fermer',
    allStationsReady: 'Tous les postes sont prêts',
  },
};
