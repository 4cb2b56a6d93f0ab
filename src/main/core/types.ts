// Records and small shared shapes of the main process, declared once here and
// imported wherever they are used. Each record's owning module writes it; the
// ones a window sees are declared in src/shared/records and named here too.

export type {
  PortalUser, PortalNotice, MessengerService, BotLogLevel, BotLogEntry, InterfaceLang, ThemeSetting, AppSettings, PublicAppSettings, TextToolsPrompts, ChannelAccount, PublicChannelAccount,
} from '../../shared/records/app.ts';

export type {
  ServiceOrderComment, ServiceOrderStatusEntry, ServiceOrder, ServiceOrderDetail,
} from '../../shared/records/orders.ts';
