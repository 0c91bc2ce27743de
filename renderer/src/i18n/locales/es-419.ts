import type { Messages } from '../messages-en.js';
import { messagesEsEs } from './es-ES.js';

// Latin American Spanish: the Spanish table with the words that differ across the Atlantic.
export const messagesEs419: Messages = {
  ...messagesEsEs,
  sidebar: {
    ...messagesEsEs.sidebar,
    noSessions: 'Todavía no hay sesiones.',
    newSessionFailed: 'No se pudo crear la sesión: {message}',
  },
  topbar: {
    ...messagesEsEs.topbar,
    indexReady: '{count} archivos{star} · actualizar',
    tipRetry: 'Falló el índice de código: {error}\nHaz clic para volver a intentar.',
    tipParsed: 'Índice de código: {count} archivos analizados',
    tipPartial: '(parcial: el espacio de trabajo supera el límite de archivos)',
    updateCache: 'Actualizar la caché de archivos',
  },
  update: {
    ...messagesEsEs.update,
    failed: 'La actualización falló',
    upToDate: 'Ya tienes la versión más reciente',
  },
  composer: {
    ...messagesEsEs.composer,
    dropFiles: 'Suelta archivos para adjuntarlos',
    searchFiles: 'Buscar archivos del proyecto…',
    noFiles: 'No se encontraron archivos.',
    maxEffortWarning:
      'El esfuerzo máximo usa el modelo más potente con el razonamiento más intenso – espera un consumo mucho mayor de tokens y de límites. Vuelve al esfuerzo normal para las tareas rutinarias.',
    attachFiles: 'Adjuntar archivos de tu computadora',
  },
  chat: {
    ...messagesEsEs.chat,
    emptyBody:
      'Describe una tarea y el agente explorará el espacio de trabajo, editará archivos y ejecutará comandos, informando aquí de cada paso. El modelo `Nelvo Local (demo)` funciona sin conexión (`$ cmd` analiza un comando de shell, `/search text` busca en el espacio de trabajo).',
    chatEmptyBody:
      'Haz una pregunta o describe lo que buscas — el agente busca en la web, lee fuentes y responde aquí, profundizando si hace falta. Para un informe completo con varias fuentes sobre un tema, cambia a `{research}` en el compositor.',
  },
  settings: {
    ...messagesEsEs.settings,
    title: 'Configuración',
    keyFromEnv: 'Se usa OPENAI_API_KEY del entorno (no hay clave guardada en la configuración).',
    orKeyFromEnv: 'Se usa OPENROUTER_API_KEY del entorno (no hay clave guardada en la configuración).',
    telemetryDesc:
      'Añade un registro JSONL local (tokens, herramientas, enrutamiento, subagentes, resultados) junto a los archivos de sesión, para analizarlo después. No se escribe ningún texto de petición ni contenido de archivos.',
  },
  app: {
    ...messagesEsEs.app,
    somethingWrong: 'Algo salió mal: {message}',
  },
};
