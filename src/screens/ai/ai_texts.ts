// The AI assistant's texts, for its states and views alike.

export const AI_TEXTS = {
  appBarTitle: "AI",
  settings: "Inställningar",
  setupTitle: "Hantera nycklar",
  heading: "Lägg till minst en AI-nyckel",
  note: "Anger du flera så testas de i ordning. Vid 429 hoppar appen automatiskt till nästa.",
  save: "Spara och fortsätt",
  clear: "Ta bort alla sparade nycklar",
  clearQuestion: "Ta bort nycklarna?",
  remove: "Ta bort",
  footnote:
    "Nycklarna sparas krypterade (AES-GCM) i webbläsarens lagring på den här enheten, med en " +
    "krypteringsnyckel som inte går att läsa ut.",
  groqTooShort: "Groq-nyckeln ser för kort ut.",
  geminiTooShort: "Gemini-nyckeln ser för kort ut.",
  needOneKey: "Du behöver minst en nyckel.",
  badKeyChar: "Nyckeln innehåller ett tecken som inte kan användas: ",
  cleared: "Alla nycklar borttagna.",
  statusPrefix: "Sparade: ",
  statusSeparator: "  •  ",
  keyCheckFailed: "Kunde inte läsa nycklarna: ",
  saveFailed: "Kunde inte spara nycklarna: ",
  clearFailed: "Kunde inte ta bort nycklarna: ",

  initialOutput: "Klistra in din kod nedan och skriv vad du vill att AI:n ska göra. Klicka sedan Skicka.",
  initialPrompt: "Hitta buggar och föreslå fixar.",
  codeHint: "Klistra in kod här (valfritt)...",
  promptHint: "Vad ska AI:n göra?",
  send: "Skicka",
  stop: "Stoppa",
  attach: "Bifoga PDF eller kod-fil",
  reviewIntro: "Granska följande kod — hitta buggar, märkliga konstruktioner, och föreslå konkreta fixar:",
  failurePrefix: "\n\n[Fel] ",
  unreadable: "Kunde inte läsa: ",
} as const;
